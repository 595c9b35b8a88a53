// Metro inlines nothing of the environment, so an Android bundle would always point at the local test
// hosts. This replaces `process.env` in the config room with the SUNVALE_* settings of the bundling shell.
function buildEnv(env = process.env) {
  return Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('SUNVALE_')));
}

function inlineBuildEnv({ types: t }) {
  return {
    name: 'inline-build-env',
    visitor: {
      MemberExpression(path, state) {
        if (path.matchesPattern('process.env')) path.replaceWith(t.valueToNode(state.opts.env ?? {}));
      },
    },
  };
}

module.exports = { buildEnv, inlineBuildEnv };
