// iOS opens the app for an address of this host (WeChat hands its sign-in answer back through one)
// only when the host vouches for the app: Apple's servers fetch this file over HTTPS, without
// following redirects, and read which app may open which paths. Without the setting there is no
// such app, and the address answers 404 as before.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

export const APP_SITE_ASSOCIATION = '/.well-known/apple-app-site-association';

export function registerAppSiteAssociation(app: FastifyInstance, links: Settings['universalLinks']): void {
  if (!links) return;
  const paths = `${links.path}*`;
  const body = JSON.stringify({
    applinks: {
      // iOS 12 and earlier read `apps` (empty, but present), `appID` and `paths`; later ones read
      // `appIDs` and `components`.
      apps: [],
      details: [{ appID: links.appId, paths: [paths], appIDs: [links.appId], components: [{ '/': paths }] }],
    },
  });
  app.get(APP_SITE_ASSOCIATION, (_req, reply) =>
    reply.type('application/json').header('cache-control', 'public, max-age=3600').send(body),
  );
}
