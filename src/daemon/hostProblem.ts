import { errorMessage } from '../main/errors.ts';
import type * as HostConfig from '../main/hostConfig.ts';

/**
 * Why the host cannot serve, in Thai and English lines, or null when it can: a broken endpoints or
 * deployment file, or a host configuration that does not read (served as it reads, it would be an
 * empty catalog that players take for the real one).
 */
export async function hostProblem(): Promise<string[] | null> {
  let hostConfig: typeof HostConfig;
  try {
    await import('../main/endpoints.ts');
    hostConfig = await import('../main/hostConfig.ts');
  } catch (error) {
    return [errorMessage(error)];
  }
  const problem = hostConfig.hostConfigProblem();
  if (!problem) return null;
  const where = problem.line === undefined ? '' : ` บรรทัด ${problem.line} คอลัมน์ ${problem.column}`;
  const whereEn = problem.line === undefined ? '' : `, line ${problem.line}, column ${problem.column}`;
  return [
    `อ่านไฟล์ตั้งค่าโฮสต์ไม่ได้: ${problem.path}${where}: ${problem.reason} แก้ไฟล์แล้วเริ่มใหม่ (โฮสต์ยังไม่เริ่มทำงาน)`,
    `Cannot read the host configuration ${problem.path}${whereEn}: ${problem.reason}. Fix the file and start again; the host was not started.`,
  ];
}
