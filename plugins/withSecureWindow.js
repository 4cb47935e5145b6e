// Config plugin: the main activity's window drops touches that arrive while another app's window
// covers it, so an overlay cannot trick the user into tapping "Send" or "Delete" (tapjacking).
// Screenshot blocking stays a run-time choice of the user (screen-capture protection setting).
const { withMainActivity, WarningAggregator } = require('@expo/config-plugins');

const MARKER = 'filterTouchesWhenObscured';

function addObscuredTouchFilter(contents, language) {
  if (contents.includes(MARKER)) return contents;
  const line =
    language === 'java'
      ? 'getWindow().getDecorView().setFilterTouchesWhenObscured(true);'
      : 'window.decorView.filterTouchesWhenObscured = true';
  // Right after the activity's own onCreate has run, when its window exists.
  const anchor = /^(\s*)super\.onCreate\([^)]*\);?\s*$/m;
  const match = contents.match(anchor);
  if (!match) return null;
  return contents.replace(anchor, (found, indent) => `${found}\n${indent}${line}`);
}

function withSecureWindow(config) {
  return withMainActivity(config, (cfg) => {
    const next = addObscuredTouchFilter(cfg.modResults.contents, cfg.modResults.language);
    if (next === null) {
      WarningAggregator.addWarningAndroid('withSecureWindow', 'MainActivity has no super.onCreate call; touch filter not added');
    } else {
      cfg.modResults.contents = next;
    }
    return cfg;
  });
}

module.exports = withSecureWindow;
module.exports.addObscuredTouchFilter = addObscuredTouchFilter;
