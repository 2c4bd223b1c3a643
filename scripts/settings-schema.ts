// Writes settings.schema.json from the settings table; a test keeps the committed file equal to it.
import { writeFileSync } from 'node:fs';
import { settingsSchemaText } from '../src/settings/schema.ts';

writeFileSync(new URL('../settings.schema.json', import.meta.url), settingsSchemaText());
console.log('wrote settings.schema.json');
