/**
 * Returns an adjusted copy of the environment, with notes for the user.
 */
export function demoEnv(env: Record<string, string | undefined>): {
  env: Record<string, string | undefined>;
  notes: string[];
};
