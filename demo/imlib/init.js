/**
 * The IM test page's initialisation: sets up the SDK client with the page's key, listens for statuses
 * and messages, and connects with the page's token. Offers `VantorIMInit.init(params, hooks, modules)`.
 */
(function () {
  'use strict';
  // Sent as the user id of the connect; navigation answers with the id the token really belongs to.
  var FIXED_USER_ID = 'demo00001';

  function statusText(status, ConnectionStatus) {
    var texts = {};
    texts[ConnectionStatus.CONNECTED] = '连接成功';
    texts[ConnectionStatus.CONNECTING] = '连接中';
    texts[ConnectionStatus.DISCONNECTED] = '当前用户主动断开链接';
    texts[ConnectionStatus.NETWORK_UNAVAILABLE] = '网络不可用';
    texts[ConnectionStatus.CONNECTION_CLOSED] = '未知原因，连接关闭';
    texts[ConnectionStatus.KICKED_OFFLINE_BY_OTHER_CLIENT] = '用户账户在其他设备登录，本机会被踢掉线';
    texts[ConnectionStatus.DOMAIN_INCORRECT] = '当前运行域名错误，请检查安全域名配置';
    return texts[status];
  }

  function init(params, hooks, modules) {
    hooks = hooks || {};
    modules = modules || {};
    var navi = params.navi || '';
    var api = params.api || '';
    var sdk = modules.VantorIMLib || window.VantorIMLib;
    var config = {};
    if (navi !== '') config.navi = navi;
    if (api !== '') config.api = api;
    if (modules.protobuf) config.protobuf = modules.protobuf;
    var dataProvider = params.imClient ? new sdk.VCDataProvider(params.imClient) : null;

    var client = sdk.VantorIMClient;
    client.init(params.appKey, dataProvider, config);
    var instance = client.getInstance();

    client.setConnectionStatusListener({
      onChanged: function (status) {
        var text = statusText(status, sdk.ConnectionStatus);
        if (text) console.log(text);
        if (status === sdk.ConnectionStatus.CONNECTED && hooks.getInstance) hooks.getInstance(instance);
      },
    });
    client.setOnReceiveMessageListener({
      onReceived: function (message) {
        console.log('新消息: ' + message.targetId, message);
        if (hooks.receiveNewMessage) hooks.receiveNewMessage(message);
      },
    });
    client.connect(
      params.token,
      {
        onSuccess: function (userId) {
          if (hooks.getCurrentUser) hooks.getCurrentUser({ userId: userId });
          console.log('链接成功，用户id：' + userId);
        },
        onTokenIncorrect: function () {
          console.log('token无效');
        },
        onError: function (errorCode) {
          console.log(errorCode);
        },
      },
      FIXED_USER_ID,
    );
  }

  window.VantorIMInit = { init: init };
})();
