// A phone of its own per test, launched with a fake camera that shows the given video.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import config from '../../playwright.config';
import { test } from '../fixtures';

// The fake camera's picture is fixed when the browser starts, and each test needs its own: every
// test launches its own phone, with the launch and context settings of the configuration.
const { launchOptions: BASE_LAUNCH = {}, ...configUse } = config.use ?? {};
const { browserName: _b, trace: _t, ...PHONE } = configUse;
const PHONE_CONTEXT: BrowserContextOptions = PHONE;

type PhoneOptions = {
  video: string;
  fakeUi?: boolean;
  /** "block" stands for a browser that allows no service worker. */
  serviceWorkers?: BrowserContextOptions['serviceWorkers'];
};

export const cameraTest = test.extend<{
  phone: (options: PhoneOptions) => Promise<{ page: Page; context: BrowserContext }>;
}>({
  phone: async ({ playwright }, use) => {
    const browsers: Browser[] = [];
    await use(async ({ video, fakeUi = true, serviceWorkers = 'allow' }) => {
      const browser = await playwright.chromium.launch({
        ...BASE_LAUNCH,
        args: [
          ...(BASE_LAUNCH.args ?? []),
          '--use-fake-device-for-media-stream',
          // Answers the camera prompt with "allow"; without it the permission can be set to denied.
          ...(fakeUi ? ['--use-fake-ui-for-media-stream'] : []),
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      browsers.push(browser);
      const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers });
      return { context, page: await context.newPage() };
    });
    for (const browser of browsers) await browser.close();
  },
});
