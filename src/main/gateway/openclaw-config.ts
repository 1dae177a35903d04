// The plugin-settings rule of openclaw.json: our channel plugin loaded from the current core,
// the retired "openim" plugin gone everywhere, "velmora" always allowed.
import path from 'node:path';

type JsonRecord = Record<string, unknown>;

export const VELMORA_PLUGIN_ID = 'velmora';
const RETIRED_PLUGIN_ID = 'openim';

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asRecord(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

// A list with stray non-text entries keeps its texts: dropping a user's whole list for one bad entry loses more.
function asStringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function isEnabledEntry(entry: unknown): boolean {
  return isRecord(entry) && entry.enabled !== false;
}

export function normalizeOpenclawPluginConfig<T extends JsonRecord>(cfg: T, openimDir: string, sep: string = path.sep): T {
  const record = cfg as JsonRecord;
  const plugins = asRecord(record.plugins);
  const channels = asRecord(record.channels);
  const load = asRecord(plugins.load);
  let paths = asStringList(load.paths);
  let allow = asStringList(plugins.allow);
  const entries = asRecord(plugins.entries);

  if (!paths.includes(openimDir)) {
    const marker = `extensions${sep}${RETIRED_PLUGIN_ID}`;
    paths = paths.filter((p) => !p.includes(marker));
    paths.push(openimDir);
    load.paths = paths;
    plugins.load = load;
  }

  allow = allow.filter((name) => name !== RETIRED_PLUGIN_ID);
  delete entries[RETIRED_PLUGIN_ID];
  delete channels[RETIRED_PLUGIN_ID];
  if (!allow.includes(VELMORA_PLUGIN_ID)) allow.push(VELMORA_PLUGIN_ID);

  const contextEngine = asRecord(plugins.slots).contextEngine;
  if (typeof contextEngine === 'string') {
    const name = contextEngine.trim();
    if (name !== '' && isEnabledEntry(entries[name]) && !allow.includes(name)) allow.push(name);
  }

  plugins.allow = allow;
  plugins.entries = entries;
  record.channels = channels;
  record.plugins = plugins;
  return cfg;
}
