// The diagnostics window's state: the five items and the detail lines as the back end's
// snapshots bring them, and the report as plain text for a support request.
import type { DiagnosticItem, DiagnosticUpdate } from '../../../bridge/types';

/** A snapshot as it arrived over the bridge, or null when it is not one. */
export function readUpdate(payload: unknown): DiagnosticUpdate | null {
  if (!payload || typeof payload !== 'object') return null;
  const u = payload as Partial<DiagnosticUpdate>;
  if (!['init', 'progress', 'complete', 'error'].includes(String(u.type))) return null;
  if (!Array.isArray(u.items) || !Array.isArray(u.details)) return null;
  return {
    type: u.type!,
    items: u.items
      .filter((i) => i && typeof i.name === 'string')
      .map((i) => ({ name: i.name, status: i.status })),
    details: u.details.map(String),
    ...(typeof u.error === 'string' ? { error: u.error } : {}),
  };
}

/** What a step's status reads as once the run is over: a step that never ran did not pass. */
export const NOT_RUN = '未完成';

export function finalStatus(status: string, finished: boolean): string {
  return finished && (status === '等待检测' || status === '检测中...') ? NOT_RUN : status;
}

export interface ReportMeta {
  /** When the run finished. */
  finishedAt: Date;
  version?: string;
  /** The log's last warn and error lines, as the back end keeps them. */
  recentErrors?: string[];
}

export const RECENT_ERRORS_HEADING = '最近的错误';
export const NO_RECENT_ERRORS = '无';

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Plain text: a heading, every item with its status, every detail line in order, then the log's
 * recent failures with their raw detail.
 */
export function reportText(items: DiagnosticItem[], details: string[], meta: ReportMeta): string {
  const lines = [
    '澄岚云网络终端 网络诊断报告',
    `时间: ${stamp(meta.finishedAt)}${meta.version ? `  版本: ${meta.version}` : ''}`,
    '',
    '检测项目:',
    ...items.map((item, i) => `${i + 1}. ${item.name}: ${finalStatus(item.status, true)}`),
    '',
    '详细结果:',
    ...details,
    '',
    `${RECENT_ERRORS_HEADING}:`,
    ...(meta.recentErrors?.length ? meta.recentErrors : [NO_RECENT_ERRORS]),
  ];
  return lines.join('\n') + '\n';
}
