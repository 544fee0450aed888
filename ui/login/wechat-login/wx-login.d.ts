// The widget script assets/js/wxLogin.js, which the index page loads ahead of the UI.

export interface WxLoginOptions {
  /** Id of the element that stands for the embedded web view. */
  id: string;
  appid: string;
  scope: string;
  /** Already percent-encoded. */
  redirect_uri: string;
  state: string;
}

declare global {
  interface Window {
    WxLogin?: (options: WxLoginOptions) => void;
  }
}
