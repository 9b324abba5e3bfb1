import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeDialogs, FakeHelpPainter, FakeNavigator } from '@/platform/fake';
import { MainController } from './Common/MainController';
import { createController, screenNames } from './controllers';
import { screenDepsOf } from './screenDeps';

/** A shell built from fakes only: what a page test mounts its page with. */
function fakeShell() {
  const { platform, fakes } = createFakePlatform();
  const dialogs = new FakeDialogs();
  const navigator = new FakeNavigator();
  const main = new MainController({ platform, dialogs, navigator, help: new FakeHelpPainter() });
  return { main, fakes };
}

describe('the screen controller factory', () => {
  it.each(screenNames)('builds the %s controller from a shell of fakes, a new one each time', (name) => {
    const deps = screenDepsOf(fakeShell().main);
    const first = createController(name, deps);
    expect(first).toBeDefined();
    expect(createController(name, deps)).not.toBe(first);
  });
});
