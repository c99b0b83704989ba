/**
 * Jest runs the app as CommonJS and says it cannot load modules with `import()`, so code loaded on
 * demand is required there instead (still asynchronously). Metro keeps `import()`, which splits
 * the web bundle.
 */
function requireOnDemandImports({ template }) {
  const load = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    name: 'require-on-demand-imports',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        path.replaceWith(load({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
}

module.exports = function (api) {
  const noDynamicImport = api.caller((caller) => caller?.supportsDynamicImport === false);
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
    plugins: noDynamicImport ? [requireOnDemandImports] : [],
  };
};
