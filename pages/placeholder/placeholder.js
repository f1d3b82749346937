// Stand-in page until the setup pages are built: shows that the page reaches the main side.
/* global document, window */
(function () {
  'use strict';
  var status = document.getElementById('status');
  var detail = document.getElementById('detail');
  var api = window.api;
  if (!api) {
    status.dataset.state = 'failed';
    status.textContent = '未能连接启动器';
    return;
  }
  api.onOpenModelsPage(function () {
    detail.textContent = '收到：打开模型配置';
  });
  api.getHostname().then(
    function (hostname) {
      status.dataset.state = 'connected';
      status.textContent = '已连接启动器';
      detail.textContent = '主机名：' + hostname + '，平台：' + api.platform;
    },
    function (error) {
      status.dataset.state = 'failed';
      status.textContent = '未能连接启动器';
      detail.textContent = String(error && error.message ? error.message : error);
    },
  );
})();
