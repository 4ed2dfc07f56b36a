// The host conformance page in the built app, served by the backend and opened under the journeys' scripted
// shell: every check passes once the bubble is tapped, and the outcome is on the page for a shell's test.
import { expect, test } from './support/fixtures.ts';
import { expectContractCalls, tapBubble } from './support/host-bridge.ts';

test('host check: the journeys’ shell passes every check of host-check.html', async ({
  terminals,
  backend,
  shots,
}) => {
  const terminal = await terminals.open({
    appUrl: `${backend.url}/host-check.html`,
    host: { canDrawOverlays: true },
  });
  const { page } = terminal;
  await expect(page.getByText('Toque na bolha flutuante', { exact: false })).toBeVisible();
  expect(await tapBubble(page)).toBeNull();
  await expect(page.locator('body')).toHaveAttribute('data-host-check', 'passed');
  await expect(page.getByText('Todas as verificações passaram.')).toBeVisible();
  await expect(page.locator('tr[data-passed="false"]')).toHaveCount(0);
  await expect(page.locator('tbody tr')).toHaveCount(13);
  await shots.take(page, 'host-check-passed');
  await expectContractCalls(page);
});
