/**
 * Run after every build: writes the module upgrade's two manifests into src/modules where they are
 * missing, with the absolute places of this installation. Manifests already there (shipped before,
 * or rewritten by an upgrade) are left as they are.
 */
import * as path from 'path';
import { writeShippedManifests } from '../src/modules/upgrade/manifests';
import { modulesDir } from '../src/paths';

if (require.main === module) {
  for (const file of writeShippedManifests(modulesDir, path.join(modulesDir, 'upgrade'))) {
    console.log(`wrote ${path.relative(process.cwd(), file)}`);
  }
}
