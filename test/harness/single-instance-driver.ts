// One start of the client as far as the single-instance lock goes. Prints "primary" or
// "secondary"; a primary then prints every command line handed to it as a JSON line and
// holds the lock until its stdin closes.
import { acquireSingleInstance } from '../../desktop/shell/single-instance.ts';

const [userDataDir, ...argv] = process.argv.slice(2);
const instance = await acquireSingleInstance({ userDataDir: userDataDir!, argv });
if (!instance.primary) {
  console.log('secondary');
} else {
  console.log('primary');
  instance.onSecondInstance((received) => console.log(JSON.stringify(received)));
  process.stdin.resume();
  process.stdin.on('end', () => void instance.release());
}
