// Plain data that crosses the bridge. Replies of the two services are handed over unchanged, so
// their types only name the members the screens read; everything else passes through untouched.

export interface ReplyEnvelope<T = unknown> {
  code?: number | string;
  message?: string;
  data?: T;
  [key: string]: unknown;
}

export interface TunnelStatus {
  ready: boolean;
  authorized: boolean;
}

export interface SignInData {
  token: { token: string; expired_in: number };
  user: { email: string; username: string };
  org: { org_id: unknown };
  access_saas: unknown;
  access_vlan: unknown;
}
export type SignInReply = ReplyEnvelope<SignInData>;

export interface NodeRecord {
  id: unknown;
  name: string;
  ip: string;
  port: number;
  [key: string]: unknown;
}
export type NodeListReply = ReplyEnvelope<{ nodes: NodeRecord[]; direct: unknown; node_type: number }>;

export interface DeviceRecord {
  did?: string;
  platform?: string;
  hostname?: string;
  ip?: string;
  [key: string]: unknown;
}
export type DeviceListReply = ReplyEnvelope<DeviceRecord[]>;

/** One element of the peers reply's `devices`: a device record with its activity. */
export interface PeerDevice extends DeviceRecord {
  active_at?: number;
  status?: unknown;
}
export interface SiteRecord {
  id?: unknown;
  name?: string;
  last_active?: number;
  /** The site's networks, comma-separated CIDR notation. */
  cidrs?: string;
  internal_ip?: string;
  [key: string]: unknown;
}
export type PeerListReply = ReplyEnvelope<{ devices: PeerDevice[]; edges: SiteRecord[] }>;
export type TokenRefreshReply = ReplyEnvelope<{ token: string; expired_in: number }>;
export type NotesReply = ReplyEnvelope<unknown[]>;

export interface FlowPoint {
  ts: number;
  in_bytes: number;
  out_bytes: number;
}
export type StateReply = ReplyEnvelope<{
  state: string;
  flow?: FlowPoint[];
  node_name?: string;
  node_type?: number;
}>;
export type ActivationReply = ReplyEnvelope<{ name: string; node_type: number; did: string }>;

export interface ProxyRule {
  from_ip: string;
  from_port: number;
  to_ip: string;
  to_port: number;
  protocol: string;
}
export interface FileShareSetting {
  directory: string;
  passwd: string;
  enable: boolean;
}

export interface DirectoryChoice {
  canceled: boolean;
  filePaths: string[];
}

/** One node test: a single TCP connection attempt, nothing sent over it. */
export interface NodeConnectionResult {
  /** Whole milliseconds until the connection was established; 0 without a connection. */
  latency: number;
  /** 0 when connected, 100 when not: it mirrors the one attempt, no packets are counted. */
  packetLoss: number;
  tcpConnected: boolean;
}
export interface NetworkOverlapResult {
  /** The first of this machine's /24 networks, or "未知" without any. */
  currentNetwork: string;
  siteNetwork: string;
  hasOverlap: boolean;
}

export type DiagnosticStatus = '等待检测' | '检测中...' | '正常' | '异常';
export interface DiagnosticItem {
  name: string;
  status: DiagnosticStatus;
}
/** The report's items, in the order a run checks them; every snapshot holds all of them. */
export const DIAGNOSTIC_ITEM_NAMES = [
  '网络权限',
  '网络连接情况',
  '最大传输单元检测',
  '域名解析检测',
  '服务器连接情况',
] as const;
/** The items before a run has checked any. */
export function waitingItems(): DiagnosticItem[] {
  return DIAGNOSTIC_ITEM_NAMES.map((name) => ({ name, status: '等待检测' }));
}
export interface DiagnosticReport {
  success: boolean;
  details: string[];
}
/** A full snapshot of a diagnostics run, pushed to the diagnostics window. */
export interface DiagnosticUpdate {
  type: 'init' | 'progress' | 'complete' | 'error';
  items: DiagnosticItem[];
  details: string[];
  error?: string;
}

export interface OpenUrlResult {
  success: boolean;
  url?: string;
  error?: string;
}
export interface OpenUrlError {
  url: string;
  error: string;
}
export interface UpdateDownloadStarted {
  fileName: string;
  fileSize: string | null;
}
export interface UpdateDownloadProgress {
  percent: string;
  transferred: number;
  total: number;
}

export type LogLevel = 'info' | 'warn' | 'error';

/** What the credential store reports about itself; the login screen words its notice after it. */
export interface CredentialStoreInfo {
  available: boolean;
  kind: string;
  reason?: string;
}

/** The signed-in session as the credential store keeps it: the access token and its expiry (Unix seconds). */
export interface StoredSession {
  token: string;
  expiresIn: number;
}

/** The deployment's web pages: the dashboard (management console), the documentation, the advertisement. */
export interface AppLinks {
  dashboardUrl: string;
  docsUrl: string;
  adUrl: string;
}

/** A site's name and its networks (the site record's `cidrs`), as the conflict check reads them. */
export interface SiteNetworks {
  name: string;
  cidrs: string;
}

/** A site's network that overlaps a network this machine reaches through one of its interfaces. */
export interface NetworkConflict {
  site: string;
  siteNetwork: string;
  interface: string;
  localNetwork: string;
}

/** What a desktop notification is about; the back end holds the texts. */
export type NotificationKind =
  | 'connectionLost'
  | 'coreSilent'
  | 'coreStopped'
  | 'sessionEnded'
  | 'autoConnectGaveUp'
  | 'updateReady';

/** The connection as the command line reports it; never a token. */
export interface CommandStatus {
  signedIn: boolean;
  /** The signed-in account's e-mail address; "" when signed out. */
  email: string;
  state: 'disconnected' | 'connecting' | 'connected';
  /** Name of the node in use; "" when none. */
  node: string;
  /** This device's overlay address; "" while unknown. */
  address: string;
  /** When the connection was made (ISO 8601), or null. */
  connectedSince: string | null;
  /** Bytes sent and received over the points the tunnel core reports (its recent window). */
  bytesUp: number;
  bytesDown: number;
}

/** A command of the command line that the main window carries out, as the user would. */
export interface RemoteCommand {
  id: number;
  command: 'status' | 'up' | 'down';
  force: boolean;
}
