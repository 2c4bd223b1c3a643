// One Babel set-up for Metro and jest, also applied to the core's files outside this folder.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
