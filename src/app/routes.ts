// The app's two routes, a leaf so that the screens that hand over to each other and the start-up
// that builds the route table share one spelling.
export const ROUTE_SPLASH = '/splash';
export const ROUTE_HOME = '/home';
