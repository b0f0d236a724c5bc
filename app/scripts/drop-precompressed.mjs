// The server's .br/.gz copies of the build are of no use inside the APK: drop them from its assets.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

const assets = path.resolve(import.meta.dirname, '../android/app/src/main/assets/public');
let dropped = 0;
for (const file of readdirSync(assets, { recursive: true }).map(String)) {
  if (/\.(br|gz)$/.test(file)) {
    rmSync(path.join(assets, file));
    dropped++;
  }
}
console.log(`Android assets: ${dropped} precompressed copies left out`);
