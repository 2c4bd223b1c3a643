// The parts of DevTools protocol messages the web view host reads. The session's own typings
// check these shapes against the protocol where the listeners are attached.

export interface HeaderEntry {
  name: string;
  value: string;
}

export interface RequestPaused {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
  redirectedRequestId?: string;
  networkId?: string;
}

export interface FrameInfo {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

export interface NavigationEntry {
  id: number;
  url: string;
}
