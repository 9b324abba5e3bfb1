/** The variables to add to the environment of the app's build: NIMBRA_SERVER_PORT as NIMBRA_DEMO_PORT unless that is given. */
export function buildEnvironment(env: Record<string, string | undefined>): Record<string, string>;
