// Metro configuration: Expo's defaults, with one package pinned to its CommonJS build.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// TypeBox's ESM build exports a binding named `Object`; after Metro's transform it shadows the
// global and the bundle stops at start-up. Its CommonJS build has no such binding.
const COMMONJS_ONLY = /^@sinclair\/typebox(\/|$)/;
const conditionsFor = (names) =>
  names.filter((c) => c !== 'import').concat(names.includes('require') ? [] : ['require']);

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (!COMMONJS_ONLY.test(moduleName)) return resolve(context, moduleName, platform);
  return resolve(
    { ...context, unstable_conditionNames: conditionsFor(context.unstable_conditionNames ?? []) },
    moduleName,
    platform,
  );
};

module.exports = config;
