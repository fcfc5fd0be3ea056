import type { Row } from './download.ts';
import type { HostRow } from './host.ts';
import { runScript } from './children.ts';

interface Measured {
  ours: number;
  reference: number;
  eventsPerSecond: number;
  events: number;
}

/**
 * A 300-file modpack installed from the local TLS file server against a plain parallel download of the same
 * files, and how many `content:progress` events a second the install sends (the window wants about ten).
 */
export async function benchContent(quick: boolean): Promise<{ rows: Row[]; rates: HostRow[] }> {
  const count = 300;
  const measured = await runScript<Measured>('./modpackInstall.ts', [String(count), String(quick ? 2 : 5)], process.env);
  const rate = measured.eventsPerSecond;
  return {
    rows: [{ name: `modpack install, ${count} files`, ours: measured.ours, reference: measured.reference, goal: 0.8 }],
    rates: [
      {
        name: 'content:progress events per second while files arrive',
        ours: `${rate.toFixed(1)} /s (${measured.events} events)`,
        reference: '10 /s',
        ratio: (rate / 10).toFixed(2),
        goal: '5–11 /s',
        pass: rate >= 5 && rate <= 11,
      },
    ],
  };
}
