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
}
