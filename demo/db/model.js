/**
 * The database page's models: the database "vantor_chat", users and groups, and their association
 * in both directions. The page script waits for `models`, which settles once the tables exist.
 */
(function () {
  'use strict';
  var DB = VantorDesktop.require('DB');
  var db = DB.create('vantor_chat');
  var User = db.define('user', {
    name: DB.STRING,
    alias: DB.STRING,
    isFriend: { type: DB.BOOLEAN, defaultValue: false },
    // An integer column: its default is the number 0, the value a false would be stored as.
    type: { type: DB.INTEGER, defaultValue: 0 },
  });
  var Group = db.define('group', {
    name: DB.STRING,
    isMute: { type: DB.BOOLEAN, defaultValue: false },
    maxCount: { type: DB.INTEGER, defaultValue: 3000 },
  });
  User.belongsToMany(Group, { through: 'UserGroup' });
  Group.belongsToMany(User, { through: 'UserGroup' });

  window.models = db.sync().then(function () {
    document.getElementById('output').textContent = [
      '创建本地数据库成功',
      '定义模型 User',
      '定义模型 Group',
      'User 和 Group 建立关联',
    ].join('\n');
    return { User: User, Group: Group };
  });
})();
