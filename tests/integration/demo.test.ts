/*
 * Runs the demo search against the test server over HTTP and checks both what is sent and what the
 * app holds afterwards. Each test builds its own app, creates the demo controller from that app's
 * screen dependencies and starts a search; the requests recorded by the server then show which
 * account was used. The demo mode flag in the app context is followed through the tests, because
 * it is shared with the normal search, which has to turn it off again.
 */
import { describe, expect, it, vi } from 'vitest';
import { arrModalities } from '@/support/modalities';
import { createController } from '@/app/controllers';
import { paths } from '@/app/paths';
import { buildApp, logIn } from './harness';
import { screensOf, useTestServer } from './screens';

const server = useTestServer();

describe('the demo search', () => {
  it('with no server and nobody logged in goes straight to the demo server with all 45 codes', async () => {
    const app = await buildApp(server);
    // buildApp has set up a server and made it active; both are undone here to get the state of an
    // app without any server.
    app.main.ctx.settings.servers = [];
    app.main.ctx.settings.activeServer = -1;
    const demo = createController('demo', screensOf(app).deps);
    expect(app.main.ctx.isDemoServer).toBe(true);

    await demo.searchDemoStudies(false);
    expect(app.dialogs.questions).toEqual([]);
    expect(app.dialogs.messages).toEqual([]);
    expect(app.navigator.currentPath()).toBe(paths.searchResults);
    // A set, because a patient may appear with more than one study.
    expect(new Set(app.main.ctx.studies.map((s) => s.PatientName))).toEqual(new Set(['Müller^Jürgen', 'Иванов^Петър', 'Smith^Anna']));

    const sent = server.requests();
    expect(sent.map((r) => r.path)).toEqual(['/wado/SearchStudies']);
    // Query values arrive as text, so a filter that was never filled in reads as the word
    // 'undefined' and the flag as 'false'.
    expect(sent[0]?.query).toEqual({
      today: 'false',
      patientName: 'undefined',
      patientID: 'undefined',
      modalities: JSON.stringify(arrModalities),
      dateFrom: 'undefined',
      dateTo: 'undefined',
    });
    expect(JSON.parse(sent[0].query.modalities)).toHaveLength(45);
    expect(sent[0]?.headers).toMatchObject({ platform: 'Mobile', authorizationUser: 'demo' });
  });

  it('never sends the logged-in user\'s credential, and a search of the search screen afterwards does again', async () => {
    const app = await buildApp(server);
    await logIn(app, 'doctor', 'doctor-pass');
    server.server.controls.clearRequests();
    const { deps } = screensOf(app);
    const demo = createController('demo', deps);
    demo.filters.patientName = 'smith';
    await demo.searchDemoStudies(true);
    expect(server.requests('SearchStudies')[0]?.headers.authorizationUser).toBe('demo');
    expect(server.requests('SearchStudies')[0]?.query.today).toBe('true');
    expect(app.main.ctx.isDemoServer).toBe(true);

    await createController('search', deps).searchStudies(false);
    // Skips the first recorded search, the demo one, and takes the second.
    const [, normal] = server.requests('SearchStudies');
    expect(normal?.headers.authorizationUser).toBe('doctor');
    expect(app.main.ctx.isDemoServer).toBe(false);
  });

  it('turns demo mode on again at each search', async () => {
    const app = await buildApp(server);
    const demo = createController('demo', screensOf(app).deps);
    // Demo mode is turned off after the controller exists, so only the search itself can turn it
    // on again.
    app.main.setDemoServer(false);
    await demo.searchDemoStudies(false);
    expect(app.main.ctx.isDemoServer).toBe(true);
    expect(server.requests('SearchStudies')[0]?.headers.authorizationUser).toBe('demo');
  });

  it('has the same watchdog and failure popups as the search screen', async () => {
    const app = await buildApp(server);
    const { deps, timers } = screensOf(app);
    // The delay keeps the reply outstanding while the watchdog is looked at and fired; without it
    // the search could end first.
    server.fault({ endpoint: 'SearchStudies', delayMs: 300, status: 500, statusText: 'Internal Server Error', body: '{}' });
    // Not awaited yet: the watchdog has to fire while the search is still running.
    const searching = createController('demo', deps).searchDemoStudies(false);
    await vi.waitFor(() => expect(timers.delays()).toEqual([20000]));
    timers.fireAll();
    await searching;
    // The order shows that the timeout does not end the request: its popup comes first, and the
    // late 500 reply still brings its own.
    expect(app.dialogs.messages).toEqual([
      { title: 'Connection failed!', subtitle: 'Connection timed out!' },
      { title: 'Internal Server Error', subtitle: 'Search failed!' },
    ]);
    expect(app.dialogs.loading).toBeUndefined();
  });
});
