// Builds the browser scripts into dist/browser/ (run at install, after the command line's bundle).
import { buildShellBundle, SHELL_SCRIPT } from './shell/files.ts';
import { buildInPageScript, IN_PAGE_ENTRIES, inPageScriptName } from './webview/page_script.ts';
import { writePrebuilt } from './prebuilt.ts';

const scripts: Record<string, string> = { [SHELL_SCRIPT]: await buildShellBundle() };
for (const entry of Object.keys(IN_PAGE_ENTRIES)) scripts[inPageScriptName(entry)] = await buildInPageScript(entry);
await writePrebuilt(scripts);
