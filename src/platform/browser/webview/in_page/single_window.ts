// A web view without multiple windows opens in itself what a page sends into a new window, as a
// phone's does. The browser sends a link's or a form's request from the new window as soon as it
// makes it, before the host can discard that window and load the URL in the view: the request
// would go out twice, and a form's answer would be lost (the view loads its URL without the body).
// So a web link or form aimed at a new window is aimed at the view's own page before the browser
// acts on it, and goes out once, as the page sent it. window.open is left to the browser: its
// window loads nothing before it is attached, and the host loads its URL in the view instead.
//
// Only what the user's activation allows is aimed here: without it, the page script refuses the
// new window as a pop-up blocker would, and the page stays. This script holds no authority: what
// it changes a page could do itself, and the navigation it makes is decided as any other.
//
// Bundled as the in-page scripts are (page_script.ts), and registered before the page script.

function install(): void {
  const apply = Reflect.apply;
  // Read through the browser's own getter, taken before any script of the page runs.
  const activation = (navigator as { userActivation?: object }).userActivation;
  const getter = activation ? Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation) as object, 'isActive')?.get : undefined;
  const active = (): boolean => (getter && activation ? apply(getter, activation, []) === true : false);
  const intoNewWindow = (target: string | null): boolean => target !== null && target.trim().toLowerCase() === '_blank';
  const isWeb = (url: string): boolean => /^https?:/i.test(url);
  const setTarget = (el: Element, attribute: string, value: string | null): void => {
    if (value === null) el.removeAttribute(attribute);
    else el.setAttribute(attribute, value);
  };
  /** Aims the element at the view's page until the browser has read where it goes. */
  const aimHere = (el: Element, attribute: string): void => {
    const was = el.getAttribute(attribute);
    el.setAttribute(attribute, '_top');
    setTimeout(() => {
      if (el.getAttribute(attribute) === '_top') setTarget(el, attribute, was);
    }, 0);
  };

  window.addEventListener('click', (event) => {
    const link = (event.target as { closest?: Element['closest'] } | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
    if (link && !link.hasAttribute('download') && intoNewWindow(link.getAttribute('target')) && isWeb(link.href) && active()) aimHere(link, 'target');
  }, true);

  // The browser reads a form's target after its submit event, so the event is early enough.
  window.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement;
    const submitter = (event as SubmitEvent).submitter;
    const own = submitter?.hasAttribute('formtarget') === true;
    const target = own ? submitter!.getAttribute('formtarget') : form.getAttribute('target');
    const action = submitter?.hasAttribute('formaction') ? (submitter as HTMLButtonElement).formAction : form.action;
    if (intoNewWindow(target) && isWeb(action) && active()) aimHere(own ? submitter! : form, own ? 'formtarget' : 'target');
  }, true);

  // form.submit() fires no submit event.
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
    const was = this.getAttribute('target');
    if (!intoNewWindow(was) || !isWeb(this.action) || !active()) return apply(submit, this, []);
    this.setAttribute('target', '_top');
    try {
      apply(submit, this, []);
    } finally {
      setTarget(this, 'target', was);
    }
  };
}

install();
