// Publishes one server in a process of its own, with the tests' key store, printing each progress text:
// a test can end the process in the middle of an upload. Argument: the server id.
import { testSecrets } from '../support/secrets.ts';

const { useMirrorSecrets } = await import('../../src/main/host/mirrorKeys.ts');
const { publish } = await import('../../src/main/host/publish.ts');
useMirrorSecrets(testSecrets);
await publish(process.argv[2], 'from another process', (text) => process.stdout.write(`${text}\n`));
process.stdout.write('published\n');
