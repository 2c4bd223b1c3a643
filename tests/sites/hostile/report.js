// Tells the serving site what the page saw; the test reads it from the request log.
window.report = (name, value) => fetch(`/report/${encodeURIComponent(name)}/${encodeURIComponent(String(value))}`).catch(() => {});
