// Metro bundles a module reached through import() like any other; Jest runs CommonJS and
// cannot load it without an experimental flag. Marking the file as @babel/plugin-transform-
// dynamic-import does makes the CommonJS transform turn import() into a deferred require.
module.exports = () => ({
  name: 'jest-dynamic-import',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});
