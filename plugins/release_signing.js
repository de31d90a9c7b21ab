// Signs release builds with the upload key named in Gradle properties (kept outside the
// repository, e.g. in ~/.gradle/gradle.properties). Without them a release falls back to the
// debug key, which the store refuses, so a missing key cannot slip into an upload unnoticed.
const { withAppBuildGradle } = require('expo/config-plugins');

const RELEASE_CONFIG = `
        release {
            if (findProperty('SANGVIO_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('SANGVIO_UPLOAD_STORE_FILE'))
                storePassword findProperty('SANGVIO_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('SANGVIO_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('SANGVIO_UPLOAD_KEY_PASSWORD')
            }
        }`;

function addReleaseSigning(gradle) {
  if (gradle.includes('SANGVIO_UPLOAD_STORE_FILE')) return gradle;
  const withConfig = gradle.replace(/(signingConfigs \{\n\s*debug \{[^}]*\})/, `$1${RELEASE_CONFIG}`);
  const withUse = withConfig.replace(
    /(release \{\n(?:\s*\/\/[^\n]*\n)*\s*)signingConfig signingConfigs\.debug/,
    "$1signingConfig findProperty('SANGVIO_UPLOAD_STORE_FILE') ? signingConfigs.release : signingConfigs.debug",
  );
  if (withUse === withConfig || withConfig === gradle) {
    throw new Error('release signing: app/build.gradle no longer has the expected signingConfigs and release blocks');
  }
  return withUse;
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    cfg.modResults.contents = addReleaseSigning(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.addReleaseSigning = addReleaseSigning;
