// `npm run forest:import -w server -- --forest2020 FILE.tif [--lossyear FILE.tif] [--name TEXT]`: imports the
// forest rasters over the stored plots into the database the server uses (VELTORA_DATA_DIR, DATABASE_URL).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { ForestImportError } from './reader.js';
import { checkPlot } from './check.js';
import { checkAllPlots } from './results.js';
import { importForest, loadForestRaster } from './store.js';

const USAGE =
  'Uso: npm run forest:import -w server -- --forest2020 ARCHIVO.tif [--lossyear ARCHIVO.tif] [--name TEXTO]';

/** Runs the command; yields its exit code (1 on bad input, with the reason printed). */
export async function runForestImport(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  out: { log: (l: string) => void; error: (l: string) => void } = console,
): Promise<number> {
  let values: { forest2020?: string; lossyear?: string; name?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { forest2020: { type: 'string' }, lossyear: { type: 'string' }, name: { type: 'string' } },
      strict: true,
    }));
  } catch (err) {
    out.error(`[bosque] ${(err as Error).message}\n${USAGE}`);
    return 1;
  }
  if (!values.forest2020) {
    out.error(`[bosque] falta --forest2020\n${USAGE}`);
    return 1;
  }
  // npm runs a workspace's script in the workspace's folder; a path typed by the user is from where npm was run.
  const from = (file: string) => path.resolve(env.INIT_CWD ?? process.cwd(), file);
  const db = await openDatabase(loadConfig(env));
  try {
    const { importId } = await importForest(db, {
      forest2020: from(values.forest2020),
      ...(values.lossyear ? { lossyear: from(values.lossyear) } : {}),
      ...(values.name ? { name: values.name } : {}),
      log: out.log,
    });
    // Every plot is checked here, so the results are there when the command ends; servers that notice the new
    // import meanwhile share the work through their claims, and finish it if this is cut short.
    const raster = await loadForestRaster(db);
    if (raster?.importId === importId) {
      const checked = await checkAllPlots(db, raster, {
        instancia: `forest-import-${process.pid}`,
        check: checkPlot,
        log: out.log,
      });
      out.log(`[bosque] ${checked} parcela(s) comprobadas con la importacion ${importId}`);
    }
    return 0;
  } catch (err) {
    if (!(err instanceof ForestImportError)) throw err;
    out.error(`[bosque] ${err.message}; la importacion en uso no cambia`);
    return 1;
  } finally {
    await db.close();
  }
}

const isMain =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (isMain) {
  runForestImport(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      const msg = err instanceof ConfigError || err instanceof Error ? err.message : String(err);
      console.error(`[bosque] ${msg}`);
      process.exit(1);
    },
  );
}
