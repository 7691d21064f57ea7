// The question before a connection the user asked for: do the account's sites use a network this
// machine already has? The sites come from the peers list, fetched ahead of time (on entering the
// home screen and after each connection), because the check must not hold a connect up by more
// than a moment: a back end that does not answer within CHECK_BUDGET_MS is not waited for.
import type { Api } from '../../bridge/api';
import type { NetworkConflict, SiteNetworks, SiteRecord } from '../../bridge/types';
import { errorText, type ScreenLog } from './types';

export const CHECK_BUDGET_MS = 50;
export const CONFLICT_TITLE = '网段冲突';
export const CONNECT_ANYWAY = '仍然连接';
export const CANCEL = '取消';

export interface ConflictCheckDeps {
  api: Pick<Api, 'getPeers' | 'networkConflicts'>;
  token: () => string;
  log: ScreenLog;
  /** Two buttons; resolves true only for the first. */
  choose(text: string, title: string, yes: string, no: string): Promise<boolean>;
}

export function conflictText(conflicts: readonly NetworkConflict[]): string {
  const lines = conflicts.map(
    (c) => `站点“${c.site}”的网段 ${c.siteNetwork} 与本机网卡 ${c.interface} 的网段 ${c.localNetwork} 重叠`,
  );
  return `${lines.join('\n')}\n连接后，访问这些网段的流量可能走错方向。是否仍然连接？`;
}

export function siteNetworksOf(edges: readonly SiteRecord[]): SiteNetworks[] {
  return edges
    .filter((e) => typeof e.cidrs === 'string' && e.cidrs !== '')
    .map((e) => ({ name: String(e.name ?? e.id ?? ''), cidrs: String(e.cidrs) }));
}

export function useConflictCheck(deps: ConflictCheckDeps) {
  let sites: SiteNetworks[] | null = null;

  async function refreshSites(): Promise<void> {
    try {
      const reply = await deps.api.getPeers(deps.token());
      const edges = reply?.data?.edges;
      if (Array.isArray(edges)) sites = siteNetworksOf(edges);
    } catch (err) {
      deps.log.warn('获取站点网段失败:', errorText(err));
    }
  }

  function withinBudget(known: SiteNetworks[]): Promise<NetworkConflict[] | 'late'> {
    return Promise.race([
      deps.api.networkConflicts.check(known),
      new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), CHECK_BUDGET_MS)),
    ]);
  }

  /** The overlaps not yet let through; none when unknown or not found in time. */
  async function pending(): Promise<NetworkConflict[]> {
    const known = sites;
    // the sites may change while the client runs: the next connect checks against fresh ones
    void refreshSites();
    if (!known || known.length === 0) return [];
    let conflicts: NetworkConflict[] | 'late';
    try {
      conflicts = await withinBudget(known);
    } catch (err) {
      deps.log.warn('网段冲突检查失败:', errorText(err));
      return [];
    }
    if (conflicts === 'late') {
      deps.log.warn('网段冲突检查超时，直接连接');
      return [];
    }
    return conflicts;
  }

  /** "Connect anyway" for these pairs, remembered by the back end. */
  function accept(conflicts: NetworkConflict[]): void {
    void deps.api.networkConflicts.accept(conflicts).catch(() => {});
  }

  /**
   * Resolves true when the connection may go ahead: no known site overlaps, the check could not
   * be made in time, or the user chose to connect anyway (remembered by the back end).
   */
  async function confirmConnect(): Promise<boolean> {
    const conflicts = await pending();
    if (conflicts.length === 0) return true;
    const anyway = await deps.choose(conflictText(conflicts), CONFLICT_TITLE, CONNECT_ANYWAY, CANCEL);
    if (!anyway) {
      deps.log.info('因网段冲突取消连接');
      return false;
    }
    accept(conflicts);
    return true;
  }

  return { refreshSites, pending, accept, confirmConnect };
}

export type ConflictCheck = ReturnType<typeof useConflictCheck>;
