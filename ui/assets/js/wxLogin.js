// WeChat QR sign-in widget: defines WxLogin for the sign-in card. Loaded by the index page ahead of the UI.
