// DIR/index.html: one file with its style inside and no script, that opens without a network.
// The summary first, then the problems ranked by the pages they touch, the links that leave the
// app grouped by host, a row per page with its picture, and what the survey did not visit.
import { plural } from './findings.ts';
import type { LeavingHost, PageRecord, Problem, SurveyReport } from './report.ts';

/** The text as HTML text or attribute value. */
export function escapeHtml(text: string): string {
  // The replacement runs in a single pass, so the ampersand it writes is not escaped again: `<`
  // becomes `&#60;`. Both quote characters are covered, which lets the result stand inside a
  // quoted attribute as well. Apply it once per value, since a second call turns `&#60;` into
  // `&#38;#60;` and the reader sees the code instead of the character.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const e = escapeHtml;
/**
 * Compares with null rather than testing for truth, so a measured 0 prints as "0 ms" and the dash
 * is left for a time that was not taken.
 */
const ms = (v: number | null) => (v === null ? '—' : `${v} ms`);

/**
 * Keyed by the union itself: a new way of ending added to SurveyReport fails the type check until
 * it has a sentence here.
 */
const ENDED: Record<SurveyReport['ended'], string> = {
  done: 'every page the app keeps inside was surveyed',
  'page limit': 'the page limit stopped it',
  interrupted: 'it was interrupted; these are the pages done so far',
  unreachable: 'the home page cannot be reached',
  robots: 'robots.txt keeps crawlers out of the site',
  failed: 'it stopped on a fault; these are the pages done so far',
};

/**
 * Goes into the page unescaped and loads nothing from outside. Severity values double as class
 * names (`.sev.error`, `.sev.warning`, `.sev.info`), so a new severity needs a rule here to get
 * its colour. The picture and its "none" placeholder share one size, which keeps the rows aligned,
 * and `min-width:0` on the facts lets a long URL wrap instead of widening the row.
 */
const STYLE = `
body{font:15px/1.45 system-ui,sans-serif;margin:0;color:#1d1d1f;background:#f6f6f8}
main{max-width:1100px;margin:0 auto;padding:24px}
h1{font-size:24px;margin:0 0 4px}h2{font-size:19px;margin:32px 0 10px}
.sub{color:#555;margin:0 0 16px}
.cards{display:flex;gap:12px;flex-wrap:wrap}
.card{background:#fff;border-radius:10px;padding:12px 16px;min-width:120px;box-shadow:0 1px 2px rgba(0,0,0,.08)}
.card b{display:block;font-size:24px}.card.error b{color:#b00020}.card.warning b{color:#8a5a00}
.line{background:#fff;border-left:4px solid #633ae5;padding:8px 12px;margin:12px 0;border-radius:4px}
table{border-collapse:collapse;width:100%;background:#fff;border-radius:8px;overflow:hidden;box-shadow:0 1px 2px rgba(0,0,0,.08)}
th,td{text-align:left;vertical-align:top;padding:8px 10px;border-bottom:1px solid #eee}th{background:#fafafa;font-weight:600}
.sev{display:inline-block;border-radius:4px;padding:0 6px;font-size:12px;font-weight:600;color:#fff}
.sev.error{background:#b00020}.sev.warning{background:#b07800}.sev.info{background:#5a6b80}
.page{display:flex;gap:16px;background:#fff;border-radius:10px;padding:12px;margin:12px 0;box-shadow:0 1px 2px rgba(0,0,0,.08)}
.page img{width:173px;height:384px;object-fit:cover;object-position:top;border:1px solid #ddd;border-radius:14px;flex:0 0 auto}
.page .none{width:173px;height:384px;border:1px dashed #bbb;border-radius:14px;display:flex;align-items:center;justify-content:center;color:#888;flex:0 0 auto}
.page .facts{min-width:0;flex:1}.url{font-weight:600;word-break:break-all}
.kv{color:#444;margin:2px 0}.kv span{color:#777}
ul{margin:4px 0;padding-left:20px}li{word-break:break-word}
details{margin:4px 0}summary{cursor:pointer;color:#333}
code{font:13px ui-monospace,monospace;background:#f0f0f3;padding:0 3px;border-radius:3px;word-break:break-all}
.host code{white-space:nowrap;word-break:normal}
.ok{color:#2e7d32}.muted{color:#777}
`;

/**
 * Keeps the order it is given; any ranking has to be done before the call.
 */
function problemRows(problems: readonly Problem[]): string {
  if (problems.length === 0) return '<p class="ok">No problems found.</p>';
  // The count cell and the summary use the full number of pages, while the list stops at 50: a
  // problem on 53 pages lists 50 URLs and then "and 3 more".
  const rows = problems.map((p) => `<tr><td><span class="sev ${p.severity}">${p.severity}</span></td><td>${e(p.message)}
<details><summary>${plural(p.pages.length, 'page')}</summary><ul>${p.pages.slice(0, 50).map((u) => `<li><code>${e(u)}</code></li>`).join('')}${p.pages.length > 50 ? `<li>and ${p.pages.length - 50} more</li>` : ''}</ul></details></td><td>${p.pages.length}</td></tr>`);
  return `<table><tr><th>Level</th><th>Problem</th><th>Pages</th></tr>${rows.join('\n')}</table>`;
}

function leavingRows(hosts: readonly LeavingHost[]): string {
  if (hosts.length === 0) return '<p class="muted">No link leaves the app.</p>';
  const rows = hosts.map((h) => {
    // Turns the counts per kind into a phrase, in the order of the object's keys: 3 of
    // `another-app` and 1 of `refused` read "3 to another app, 1 goes nowhere". A kind without
    // wording of its own appears under its key, which is why the joined text is still escaped
    // below.
    const kinds = Object.entries(h.kinds).map(([k, n]) => `${n} ${k === 'another-app' ? 'to another app' : k === 'refused' ? (n === 1 ? 'goes nowhere' : 'go nowhere') : k}`).join(', ');
    return `<tr><td class="host"><code>${e(h.host)}</code></td><td>${h.links}</td><td>${h.pages.length}</td><td>${e(kinds)}<br><span class="muted">${e(h.rule)}</span>${h.suggestion ? `<div class="line">${e(h.suggestion)}</div>` : ''}
<details><summary>examples</summary><ul>${h.examples.map((u) => `<li><code>${e(u)}</code></li>`).join('')}</ul></details></td></tr>`;
  });
  return `<table><tr><th>Host</th><th>Links</th><th>Pages</th><th>What the app does</th></tr>${rows.join('\n')}</table>`;
}

/**
 * `problems` maps ids to the full records, because a page carries just the ids of its problems.
 */
function pageRow(p: PageRecord, problems: ReadonlyMap<string, Problem>): string {
  const picture = p.picture ? `<img src="${e(p.picture)}" alt="${e(p.url)} in the app" loading="lazy">` : '<div class="none">no picture</div>';
  // The order of the tests matters: a load error wins over any status, a null status gives a dash,
  // and 400 or above gets the red badge. So 404 is marked and 301 is plain text.
  const status = p.loadError ? `<span class="sev error">load error</span> ${e(p.loadError.message)} (${p.loadError.code})` : p.status === null ? '—' : p.status >= 400 ? `<span class="sev error">${p.status}</span>` : String(p.status);
  // Kinds with a zero count are dropped. When nothing remains the joined string is empty, and `||`
  // turns it into "none".
  const counts = Object.entries(p.linkCounts).filter(([, n]) => n > 0).map(([k, n]) => `${n} ${k}`).join(', ') || 'none';
  const fit = p.phoneFit;
  // One pixel of excess width is tolerated: on a 390 px screen, content of 391 px still fits and
  // 392 px is reported. The test on `textChars` avoids dividing by zero on a page without text; 50
  // small characters of 400 give 12.5, shown as 13 %. The "12 px" is plain wording, so a change of
  // SMALL_TEXT_PX in in_page/facts.ts has to be repeated here.
  const fitText = [
    fit.viewport === null ? 'no viewport tag' : `viewport <code>${e(fit.viewport)}</code>`,
    fit.contentWidth > fit.screenWidth + 1 ? `content ${fit.contentWidth} px wide on a ${fit.screenWidth} px screen` : `fits the ${fit.screenWidth} px screen`,
    fit.textChars > 0 ? `${Math.round((fit.smallTextChars / fit.textChars) * 100)} % of text under 12 px` : 'no text',
    `${fit.smallTapTargets} of ${fit.tapTargets} tap targets small and crowded`,
  ].join(' · ');
  // An id that is not in the map is dropped silently, and the type guard narrows the rest. The
  // page's own order of ids is kept.
  const own = p.problems.map((id) => problems.get(id)).filter((x): x is Problem => x !== undefined);
  // Blocks are pushed when they have something to show, so the order of the tests below is the
  // order on the page.
  const lists: string[] = [];
  // Depends on the samples, not on the counts: without a sample, the numbers of errors and
  // exceptions are not shown either.
  if (p.console.samples.length > 0) lists.push(`<details><summary>console: ${p.console.errors} errors, ${p.console.exceptions} exceptions</summary><ul>${p.console.samples.map((s) => `<li><code>${e(s)}</code></li>`).join('')}</ul></details>`);
  if (p.failedResources.length > 0) lists.push(`<details><summary>${plural(p.failedResources.length, 'part')} failed to load</summary><ul>${p.failedResources.map((r) => `<li><code>${e(r.url)}</code> (${e(r.type)}: ${e(r.reason)})</li>`).join('')}</ul></details>`);
  if (p.mixedContent.length > 0) lists.push(`<details><summary>${plural(p.mixedContent.length, 'mixed-content request')}</summary><ul>${p.mixedContent.map((r) => `<li><code>${e(r.url)}</code> ${r.blocked ? '(blocked)' : ''}</li>`).join('')}</ul></details>`);
  if (p.refusedFrames.length > 0) lists.push(`<details><summary>${plural(p.refusedFrames.length, 'refused frame')}</summary><ul>${p.refusedFrames.map((r) => `<li><code>${e(r.url)}</code> (${e(r.reason)})</li>`).join('')}</ul></details>`);
  // The setting is optional and is appended after the answer, inside the same brackets.
  if (p.asks.length > 0) lists.push(`<div class="kv"><span>asks for:</span> ${p.asks.map((a) => `${e(a.feature)} (${a.seen === 'asked' ? 'asked' : 'on the page'}: ${e(a.answer)}${a.setting ? `, "${e(a.setting.key)}" is "${e(a.setting.value)}"` : ''})`).join('; ')}</div>`);
  // Ordinary links that stay in the app are left out as the uninteresting bulk, but forms and
  // windows are kept even when they stay. The cut to 100 comes after the filter, so 3 leaving
  // links behind 300 staying ones still appear.
  const shownLinks = p.links.filter((l) => l.kind !== 'stays' || l.source !== 'link').slice(0, 100);
  // Tests the unfiltered list, so a page whose links all stay still gets its counts, with a
  // sentence below the bare table header. The heading takes its number from `linksTotal`, which
  // can be larger than the rows shown.
  if (p.links.length > 0) {
    lists.push(`<details><summary>${plural(p.linksTotal, 'link')}, form${p.linksTotal === 1 ? '' : 's'} and window${p.linksTotal === 1 ? '' : 's'}: ${e(counts)}</summary><table><tr><th>What</th><th>URL</th><th>The app</th></tr>${shownLinks.map((l) => `<tr><td>${e(l.source)}${l.text ? `<br><span class="muted">${e(l.text)}</span>` : ''}</td><td><code>${e(l.url)}</code></td><td>${e(l.kind)}<br><span class="muted">${e(l.rule)}</span></td></tr>`).join('')}</table>${shownLinks.length === 0 ? '<p class="muted">Every link loads in the app.</p>' : ''}</details>`);
  }
  // The final URL is printed when it differs from the one asked for, which is how a redirect
  // shows. `fitText`, `status` and `lists` are already HTML with their values escaped; escaping
  // them again would print their tags.
  return `<section class="page">${picture}<div class="facts">
<div class="url">${e(p.url)}</div>
${p.finalUrl && p.finalUrl !== p.url ? `<div class="kv"><span>ended on</span> <code>${e(p.finalUrl)}</code></div>` : ''}
<div class="kv"><span>found:</span> ${e(p.foundBy)}${p.foundOn ? ` on <code>${e(p.foundOn)}</code>` : ''}, depth ${p.depth}</div>
<div class="kv"><span>status:</span> ${status}${p.finished ? '' : ' · <span class="sev warning">still loading at the time limit</span>'}</div>
<div class="kv"><span>load:</span> ${ms(p.loadMs.app)} in the app, ${ms(p.loadMs.plainTab)} in a plain tab</div>
<div class="kv"><span>phone:</span> ${fitText}</div>
${own.length > 0 ? `<ul>${own.map((x) => `<li><span class="sev ${x.severity}">${x.severity}</span> ${e(x.message)}</li>`).join('')}</ul>` : '<div class="ok">no problems</div>'}
${lists.join('\n')}
</div></section>`;
}

export function reportHtml(r: SurveyReport): string {
  const s = r.summary;
  // Built once for the whole report, so that the rows of pages look problems up by id instead of
  // searching the list.
  const problems = new Map(r.problems.map((p) => [p.id, p]));
  const notes = r.notes.length > 0 ? `<details><summary>${plural(r.notes.length, 'line')} the terminal showed</summary><ul>${r.notes.map((n) => `<li>${e(n)}</li>`).join('')}</ul></details>` : '';
  // The summary counts the whole list while the table stops at 500 rows: with 800 entries it says
  // 800 and shows 500. With none, the heading disappears too.
  const skipped = r.skipped.length > 0 ? `<h2>Not surveyed</h2><details><summary>${plural(r.skipped.length, 'URL')}</summary><table><tr><th>URL</th><th>Why</th></tr>${r.skipped.slice(0, 500).map((x) => `<tr><td><code>${e(x.url)}</code></td><td>${e(x.reason)}</td></tr>`).join('')}</table></details>` : '';
  // `startedAt` is cut to its first 19 characters, date and time to the second, which drops the
  // fraction and the zone. The "UTC" after it is fixed text, so the value must already be an ISO
  // time in UTC.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Survey of ${e(r.site)}</title><style>${STYLE}</style></head>
<body><main>
<h1>Survey of ${e(r.site)} as an app</h1>
<p class="sub">${e(r.settingsFile)} · ${e(r.startedAt.replace('T', ' ').slice(0, 19))} UTC · ${e(ENDED[r.ended])}</p>
<div class="cards">
<div class="card"><b>${s.pages}</b>pages surveyed</div>
<div class="card error"><b>${s.errors}</b>errors</div>
<div class="card warning"><b>${s.warnings}</b>warnings</div>
<div class="card"><b>${s.linksLeaving}</b>links leave the app</div>
<div class="card"><b>${ms(s.medianLoadMs.app)}</b>median load in the app (${ms(s.medianLoadMs.plainTab)} in a plain tab)</div>
</div>
${r.policy.line ? `<div class="line">${e(r.policy.line)}</div>` : ''}
${s.queuedLeft > 0 ? `<p class="muted">${plural(s.queuedLeft, 'more page')} waited in the queue (--max-pages ${r.limits.maxPages}).</p>` : ''}
${notes}
<h2>Problems, by the pages they touch</h2>
${problemRows(r.problems)}
<h2>Links that leave the app, by host</h2>
${leavingRows(r.leaving)}
<h2>Pages</h2>
${r.pages.map((p) => pageRow(p, problems)).join('\n')}
${skipped}
</main></body></html>
`;
}
