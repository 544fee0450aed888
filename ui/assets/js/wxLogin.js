// WeChat QR sign-in widget: defines WxLogin for the sign-in card. Loaded by the index page ahead of
// the UI, so it exists before any screen starts.
//
// WxLogin points the element with the given id (the card's stand-in for the embedded web view) at
// WeChat's QR-login page. Every value goes into the address as given: redirect_uri arrives already
// percent-encoded. Nothing else is built and no size is set.
(function () {
  'use strict';

  var DEFAULT_OPEN_ROOT = 'https://open.weixin.qq.com';

  // The host hands the UI its settings in the top document; elsewhere the build's own root stands.
  function openRoot() {
    var host = window.qvnHost;
    var root = host && host.settings && host.settings.wechatOpenRoot;
    return typeof root === 'string' && root !== '' ? root.replace(/\/+$/, '') : DEFAULT_OPEN_ROOT;
  }

  function WxLogin(options) {
    var element = document.getElementById(options.id);
    if (!element) return;
    element.src =
      openRoot() +
      '/connect/qrconnect' +
      '?appid=' + options.appid +
      '&scope=' + options.scope +
      '&redirect_uri=' + options.redirect_uri +
      '&state=' + options.state +
      '&login_type=jssdk' +
      '&self_redirect=default';
  }

  window.WxLogin = WxLogin;
})();
