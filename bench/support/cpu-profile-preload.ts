// Imported before the server (node --import) when the heartbeat bench profiles it: SIGUSR2 starts the CPU
// profiler, the next SIGUSR2 writes the profile into KESTRAVA_BENCH_PROFILE_DIR, so that a profile holds
// only the load windows, not the start-up and the terminals' activation.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';

const dir = process.env.KESTRAVA_BENCH_PROFILE_DIR;
if (!dir) throw new Error('KESTRAVA_BENCH_PROFILE_DIR names no folder for the profiles');
const session = new Session();
session.connect();
let running = false;
let written = 0;

process.on('SIGUSR2', () => {
  const step = running
    ? session.post('Profiler.stop').then(({ profile }) => {
        written++;
        writeFileSync(join(dir, `server-${process.pid}-${written}.cpuprofile`), JSON.stringify(profile));
      })
    : session.post('Profiler.enable').then(() => session.post('Profiler.start'));
  running = !running;
  step.catch((error: unknown) => console.error(`bench profile: ${(error as Error).message}`));
});
