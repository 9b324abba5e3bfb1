// The settings that `npm start` and `npm run gateway:demo` give the app's
// build. Both serve the app and the demo web API on one port, so the port
// the server listens on (NIMBRA_SERVER_PORT) is also where the app's demo
// mode must go: it becomes the build's NIMBRA_DEMO_PORT, unless that is
// given too (an app whose demo mode goes to another server).

/**
 * The variables to add to the environment of the app's build.
 * @param {Record<string, string | undefined>} env
 * @returns {Record<string, string>}
 */
export function buildEnvironment(env) {
  const serverPort = env.NIMBRA_SERVER_PORT;
  // Port 0 lets the server pick a free port, which the build cannot know.
  if (!serverPort || serverPort === '0' || env.NIMBRA_DEMO_PORT) return {};
  return { NIMBRA_DEMO_PORT: serverPort };
}
