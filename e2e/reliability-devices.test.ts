// Devices that fail in a real page: the microphone refused at a help call, the camera missing at the scanner.
// A permission prompt cannot be answered here, so the page's getUserMedia refuses the way Chromium does.
import type { Page } from '@playwright/test';
import { faultCase } from '../test/reliability/runs.ts';
import { expect, test } from './support/fixtures.ts';
import { linkedTerminal } from './support/journeys.ts';
import { mediaFigures } from './support/rtc-probe.ts';

test.use({ ownBackend: true });

async function refuse(
  page: Page,
  kind: 'audio' | 'video',
  name: 'NotAllowedError' | 'NotFoundError',
): Promise<void> {
  await page.addInitScript(
    ([kind, name]) => {
      const devices = navigator.mediaDevices;
      const capture = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        if (constraints?.[kind as 'audio' | 'video']) throw new DOMException('refused in the test', name);
        return capture(constraints);
      };
    },
    [kind, name] as const,
  );
  await page.reload();
}

test('microphone refused: the help button starts nothing and the console sees no call', async ({
  operator,
  terminals,
  backend,
}) => {
  await faultCase('microphone refused (Chromium)', 1, async () => {
    const { terminal, id, name } = await linkedTerminal(
      { operator, terminals, backend },
      'Totem Sem Microfone',
    );
    await refuse(terminal.page, 'audio', 'NotAllowedError');
    await terminal.expectHome(name);
    await terminal.helpButton().click();
    await terminal.page.waitForTimeout(1000);
    await terminal.expectHome(name);
    expect(await operator.callsOf(id)).toEqual([]);
    expect((await mediaFigures(terminal.page)).open).toBe(0);
  });
});

test('camera missing: the scanner opens, keeps its way back, and the activation view returns', async ({
  terminals,
}) => {
  await faultCase('camera missing (Chromium)', 1, async () => {
    const terminal = await terminals.open();
    await refuse(terminal.page, 'video', 'NotFoundError');
    await terminal.expectActivationView();
    await terminal.scanButton().click();
    await expect(terminal.button('Voltar')).toBeVisible();
    await terminal.button('Voltar').click();
    await terminal.expectActivationView();
  });
});
