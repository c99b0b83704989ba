module.exports = function (api) {
  api.cache(true);
  return {
    presets: [
      [
        'babel-preset-expo',
        {
          jsxImportSource: 'nativewind',
          // The web build leaves the worklet runtime out (metro.config.js), so no code is
          // rewritten for it there.
          web: { worklets: false },
        },
      ],
      'nativewind/babel',
    ],
  };
};
