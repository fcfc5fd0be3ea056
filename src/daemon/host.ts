/**
 * Runs the distribution server without a window, from the host configuration of the user-data
 * folder (`ZINTU_USERDATA`; `ZINTU_ENDPOINTS` and `ZINTU_DEPLOYMENT` apply as in the launcher).
 * Ends on SIGTERM or Ctrl-C after the session file is written.
 */
import { errorMessage } from '../main/errors.ts';
import type * as Distribution from '../main/host/distribution.ts';
import type * as HostConfig from '../main/hostConfig.ts';

async function main(): Promise<void> {
  let distribution: typeof Distribution;
  let dataDir: () => string;
  let hostConfig: typeof HostConfig;
  try {
    distribution = await import('../main/host/distribution.ts');
    ({ dataDir } = await import('../main/env.ts'));
    hostConfig = await import('../main/hostConfig.ts');
  } catch (error) {
    // A broken ZINTU_ENDPOINTS or ZINTU_DEPLOYMENT file fails here, with its own message.
    console.error(errorMessage(error));
    process.exit(2);
  }

  // Served as it reads, a broken file would be an empty catalog that players take for the real one.
  const problem = hostConfig.hostConfigProblem();
  if (problem) {
    const where = problem.line === undefined ? '' : ` บรรทัด ${problem.line} คอลัมน์ ${problem.column}`;
    const whereEn = problem.line === undefined ? '' : `, line ${problem.line}, column ${problem.column}`;
    console.error(`อ่านไฟล์ตั้งค่าโฮสต์ไม่ได้: ${problem.path}${where}: ${problem.reason} แก้ไฟล์แล้วเริ่มใหม่ (โฮสต์ยังไม่เริ่มทำงาน)`);
    console.error(
      `Cannot read the host configuration ${problem.path}${whereEn}: ${problem.reason}. Fix the file and start again; the host was not started.`,
    );
    process.exit(2);
  }

  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) process.exit(130);
    stopping = true;
    console.log(`${signal}: stopping`);
    distribution.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(errorMessage(error));
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  try {
    const status = await distribution.start();
    console.log(`distribution server listening on http://0.0.0.0:${status.port} (this PC: http://127.0.0.1:${status.port})`);
    console.log(`user data: ${dataDir()}`);
    if (hostConfig.currentHostConfig().servers.length === 0) {
      const path = hostConfig.hostConfigPath();
      console.log(`ยังไม่มีเซิร์ฟใน ${path}: เปิดลอนเชอร์ด้วยบัญชีเจ้าของ เพิ่มเซิร์ฟที่ Host Panel แล้วกดเผยแพร่แพ็ก ระหว่างนี้ผู้เล่นจะเห็นรายการเซิร์ฟว่าง`);
      console.log(
        `No servers yet in ${path}: open the launcher with an owner account, add a server in the Host Panel and publish its pack; until then players see an empty catalog.`,
      );
    }
  } catch (error) {
    console.error(errorMessage(error));
    process.exit(1);
  }
}

await main();
