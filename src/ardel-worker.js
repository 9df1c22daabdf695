// The application's service worker: Angular's, which keeps every built file, behind a filter that leaves each server
// call (the REST interface, report files, documents, the maps script, other origins, anything but GET) to the browser
// untouched: nothing of them is cached, and offline they fail just as they do without a worker.
const SERVER_PATHS = /^\/(api|informes|documents|__maps|__stand-in)\//;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || SERVER_PATHS.test(url.pathname)) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
