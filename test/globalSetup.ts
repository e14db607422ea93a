// Once per test run, before any test file: the migrated database image that fresh databases
// start from, made now when the migrations changed since the last build.
import { ensureDatabaseImage } from '../main/db/buildImage.js';

export default async function setup(): Promise<void> {
  await ensureDatabaseImage();
}
