/** The script that runs one command in the shell page. */

// JSON is JavaScript, except that these would end an inline script or a line in older engines.
function inert(json: string): string {
  return json.replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export const BridgeProtocol = {
  /** "window.bridge&&window.bridge.cmd(" name "," payload ")"; a page without a bridge yet makes it a no-op. */
  jsFor(name: string, payload: Record<string, unknown>): string {
    return `window.bridge&&window.bridge.cmd(${inert(JSON.stringify(name))},${inert(JSON.stringify(payload))})`;
  },
};
