/**
 * The configured values of the build that the web services need, handed over by the
 * composition root (the build's configuration object serves as it is). Read when used, so
 * values that depend on the page are taken then.
 */
export interface WebBuild {
  readonly wechatAuthorizeUrl: string;
  readonly backendOrigin: string;
  readonly adCreativeUrl: string;
  readonly packageName: string;
  readonly appVersion: string;
  readonly buildNumber: string;
}
