// Placeholder: domains and deep links are built in their own change.
export function extractDomain(_url: string): string {
  return '';
}
export function deeplinkToUrl(_link: string): string {
  return '';
}
