// The JSON Schema of a settings file, made from the table and its formats so that the two cannot
// drift: every key with its built-in value as the default, its format as a pattern or a list of
// values, and what it means. The schema is stricter than the app in one way: it accepts only the
// meaningful values of flags and modes and the usual colour lengths, which the checker reports as
// warnings; editors should steer towards them.
import { DECIMAL, WHOLE_NUMBER } from '../app/functions.ts';
import { settings } from '../app/main.ts';
import { SETTING_SPECS, type SettingFormat } from './formats.ts';
import { SCHEMA_KEY } from './check.ts';

const COLOUR = '^#?([0-9A-Fa-f]{3}|[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$';
const ICON = '[0-9A-Fa-f]{1,6}';
const WEB_URL = 'https?://[^\\s/?#<]+(?:[/?#](?:[^\\s<]|<(?!=>))*)?';
const ACTION = `(?:${WEB_URL}|vexalon-(?:[^<]|<(?!=>))*)`;

interface PropertySchema {
  type: 'string';
  description: string;
  default: string;
  pattern?: string;
  enum?: string[];
}

function formatPart(format: SettingFormat): { text: string; pattern?: string; enum?: string[] } {
  switch (format.kind) {
    case 'text':
      return { text: 'any text' };
    case 'url':
      return { text: 'an absolute web URL', pattern: `^${WEB_URL}$` };
    case 'appKey':
      return { text: '40 lowercase letters and digits', pattern: '^[a-z0-9]{40}$' };
    case 'flag':
      return format.offWhen0
        ? { text: 'flag, "1" on, "0" off (only exactly "0" is off)', enum: ['1', '0'] }
        : { text: 'flag, "1" on, "0" off (only exactly "1" is on)', enum: ['1', '0'] };
    case 'mode': {
      const values = Object.entries(format.values).map(([value, meaning]) => `"${value}" ${meaning}`);
      return { text: `${values.join('; ')}; any other value: ${format.otherwise}`, enum: Object.keys(format.values) };
    }
    case 'colour':
      return { text: 'colour, #RRGGBB, #RGB or #RRGGBBAA', pattern: COLOUR };
    case 'decimal':
      return { text: `number; ${format.fallback} when it is not one`, pattern: DECIMAL.source };
    case 'whole':
      return { text: `whole number of ${format.unit}`, pattern: WHOLE_NUMBER.source };
    case 'fragments':
      return { text: 'URL fragments joined by "<=>"' };
    case 'titles':
      return { text: 'texts joined by "<=>", paired by position' };
    case 'icons':
      return { text: 'icon codes (hexadecimal code points of the icon font) joined by "<=>"', pattern: `^${ICON}(<=>${ICON})*$` };
    case 'actions':
      return { text: 'URLs or command URLs (vexalon-…) joined by "<=>"', pattern: `^${ACTION}(<=>${ACTION})*$` };
  }
}

export function settingsSchema(): Record<string, unknown> {
  const properties: Record<string, PropertySchema | { type: 'string'; description: string }> = {
    [SCHEMA_KEY]: { type: 'string', description: 'The schema this file follows, for editors; the app ignores it.' },
  };
  for (const { key, format, description } of SETTING_SPECS) {
    const part = formatPart(format);
    const property: PropertySchema = {
      type: 'string',
      description: `${description} Format: ${part.text}.`,
      default: settings.get(key) ?? '',
    };
    if (part.pattern !== undefined) property.pattern = part.pattern;
    if (part.enum !== undefined) property.enum = part.enum;
    properties[key] = property;
  }
  return {
    $schema: 'http://json-schema.org/draft-07/schema#',
    title: 'Settings of one app build',
    description: 'Setting key -> text. Every key is optional: a key the file does not set keeps its built-in value (the default shown). Check a file with `site-app-shell check FILE`.',
    type: 'object',
    properties,
    additionalProperties: false,
  };
}

/** The schema as it is committed: two-space JSON with a final line break. */
export function settingsSchemaText(): string {
  return `${JSON.stringify(settingsSchema(), null, 2)}\n`;
}
