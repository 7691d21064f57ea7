// This machine's IPv4 addresses, read afresh from the operating system's interface table on
// every request. The diagnostics dialog looks for them inside the sites' networks; the file
// sharing and port proxy screens offer them as this machine's addresses.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { HandlerGroup } from '../bridge/catalogue';
import type { Logger } from './log';

/** Interface name → its address records, in the platform's order. */
export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface NetworkInfoDeps {
  log: Logger;
  /** The operating system's interface table (replaced in tests). */
  interfaces?: () => InterfaceTable;
}

// Node reports the family as 'IPv4' (and as the number 4 in some 18.x releases).
function isIPv4(record: NetworkInterfaceInfo): boolean {
  return (record.family as string | number) === 'IPv4' || (record.family as string | number) === 4;
}

function walk(deps: NetworkInfoDeps): string[] {
  const table = (deps.interfaces ?? networkInterfaces)();
  deps.log.info('已获取网络接口信息');
  const kept: string[] = [];
  for (const records of Object.values(table)) {
    for (const record of records ?? []) {
      if (isIPv4(record) && !record.internal) kept.push(record.address);
    }
  }
  return kept;
}

/**
 * Every IPv4 address of every interface that is not loopback, in interface order and then
 * address order; duplicates stay. Never throws: a failed interface query answers an empty list.
 */
export function getLocalIPs(deps: NetworkInfoDeps): string[] {
  try {
    return walk(deps);
  } catch (err) {
    console.error('获取本地IP列表失败:', err);
    return [];
  }
}

/**
 * The same addresses, each as "{address}/24" whatever the interface's real netmask: the overlap
 * check compares a site network against the machine's /24 around each address. Host bits are
 * kept as they are.
 */
export function getCurrentNetwork(deps: NetworkInfoDeps): string[] {
  return walk(deps).map((address) => `${address}/24`);
}

export function networkInfoHandlers(deps: NetworkInfoDeps): HandlerGroup<'networkInfo:getLocalIPs'> {
  return {
    'networkInfo:getLocalIPs': () => {
      deps.log.info('接收到获取本地IP列表请求');
      try {
        return getLocalIPs(deps);
      } catch (err) {
        deps.log.error('处理本地IP列表请求失败:', err);
        return [];
      }
    },
  };
}
