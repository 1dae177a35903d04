import type WebSocket from 'ws';
/** The shapes the client hands the connector (its options) and what it gets back. */

export interface ConnectorLogger {
  debug(message: string, context?: unknown): void;
  info(message: string, context?: unknown): void;
  warn(message: string, context?: unknown): void;
  error(message: string, context?: unknown): void;
}

export interface ApiCallConfig {
  url: string;
  action: string;
  version: string;
  customParams: Record<string, unknown>;
  timeout?: number;
}

export interface ApiCallResult {
  statusCode: number;
  body: Buffer | Uint8Array;
  headers: Record<string, string>;
}

export interface ApiClient {
  callAPI(config: ApiCallConfig): Promise<ApiCallResult>;
}

export interface ConnectorConfig {
  role: 'gateway';
  wssDomain: string;
  initConfig: {
    gatewayToken: string;
    aiImApiDomain: string;
    aiImApiPort: number;
    aiImGatewayDomain: string;
    aiImGatewayPort: number;
  };
  capabilities: {
    apiKeyRotation: { enabled: boolean; rotateApiUrl: string; rotateApiAction: string; customParams: Record<string, unknown> };
    openImAuth: { enabled: boolean; openImUrl: string; openImAction: string; customParams: Record<string, unknown> };
    agentConfigFetch: {
      enabled: boolean;
      agentConfigUrl: string;
      agentConfigAction: string;
      agentConfigVersion: string;
      customParams: Record<string, unknown>;
    };
    agentInfo: {
      enabled: boolean;
      agentInfoUrl: string;
      agentInfoAction: string;
      agentInfoVersion: string;
      customParams: Record<string, unknown>;
    };
  };
}

export type JsonRecord = Record<string, unknown>;

/**
 * What the connector needs of the configuration writer: read the gateway's configuration, and
 * change it in one step. `update` answers false (and writes nothing) when the file exists but is
 * not a JSON object: the connector never replaces a file it cannot read.
 */
export interface ConfigWriter {
  read(): Promise<JsonRecord | null>;
  update(mutate: (config: JsonRecord) => void): Promise<boolean>;
}

export interface HttpServerHandlers {
  health?: boolean;
  openclawProxy?: boolean;
}

export interface HttpServerContext {
  handlers: HttpServerHandlers;
  /** Only requests carrying this token (Authorization: Bearer) reach the gateway proxy. */
  gatewayToken: string;
  health(): unknown;
  proxy(method: string, params: unknown): Promise<unknown>;
}

export interface ConnectorHttpServer {
  listen(context: HttpServerContext): Promise<void>;
  close(): Promise<void>;
  /** The address it listens on, host:port, once listening. */
  address(): string | undefined;
}

export type HttpServerFactory = (address: string) => ConnectorHttpServer;

export interface SkillRecord {
  name: string;
  description?: string;
  source?: string;
  bundled?: boolean;
  skillKey?: string;
  emoji?: string;
  disabled: boolean;
  eligible?: boolean;
}

export interface SkillsHandler {
  getAllSkillsWithMeta(): Promise<SkillRecord[]>;
  getAllSkillsWithDisabled(): Promise<Array<Pick<SkillRecord, 'name' | 'disabled'>>>;
}

export interface TillerConnectorOptions {
  config: ConnectorConfig;
  apiClient: ApiClient;
  configPath: string;
  configWriter: ConfigWriter;
  logger: ConnectorLogger;
  openclawWorkPath: string;
  openclawProxy: { gatewayUrl: string; gatewayToken: string };
  httpServer: { address: string; handlers: HttpServerHandlers };
  httpServerFactory: HttpServerFactory;
  onSkillsChange: () => Promise<void>;
  onConfigChange: () => Promise<void>;
  /** A pushed configuration the gateway refused (nothing was applied or written): the issues as "path: message" lines. */
  onConfigRejected?: (issues: string[]) => void;
  onCronStatusChange: (result: unknown) => void;
  /**
   * The Bot's relay journal (messages taken, turns, replies not yet acknowledged); kept across
   * stops and restarts. Without it the relay's state lives in memory only.
   */
  relayJournalPath?: string;
  /**
   * Opens the IM gateway's WebSocket (the application's proxy settings); a plain WebSocket when
   * absent. The loopback gateway's socket is never opened through it.
   */
  createImSocket?: (url: string) => WebSocket;
}
