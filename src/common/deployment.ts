// The values fixed for a deployment, as the modules that talk to the platform and load the SDKs are handed them.

export interface DeploymentConfig {
  api_domain: string;
  protocol: string;
  aes_key: string;
  public_key: string;
  buildVersion: number;
  /** folder of the Tencent Meeting SDK module (absolute) */
  tencentSdkDir?: string;
  /** folder of the Quanshi SDK module (absolute) */
  quanshiSdkDir?: string;
  /** Chromium executable for the Chromium host */
  chromiumPath?: string;
  /** installer downloads: time-outs and bounds other than the defaults (tests shorten them) */
  update?: UpdateTimings;
  /** the authentication plugin: other ports (tests and integration set-ups) and its pinned SM2 public key */
  authPlugin?: AuthPluginDeployment;
  /** the client starts the stand-ins of sim/ itself, as on the embedded default (tests and demonstrations) */
  standIns?: boolean;
}

export interface AuthPluginDeployment {
  wsPorts?: [number, number];
  wssPorts?: [number, number];
  /** 128 hex digits (x then y), or 130 beginning "04" */
  publicKey?: string;
}

export interface UpdateTimings {
  /** idle time-out of an installer's connection */
  idleTimeoutMs?: number;
  /** failed attempts in a row without a new byte before a download fails */
  retries?: number;
  retryDelayMs?: number;
  /** the page's stall watchdog */
  stallIntervalMs?: number;
  /** how long the core itself waits for a quiet server on a download the page watches */
  noProgressLimitMs?: number;
  /** the most bytes an installer of unstated size may have */
  maxInstallerBytes?: number;
}
