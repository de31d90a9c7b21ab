/*
 * Serves the Android asset links statement that ties this site's links to the app package and its
 * signing certificates.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { notFound } from '../errors';

export const ANDROID_PACKAGE = 'app.sangvio';

// Android checks this file before it lets the app open the public request links.
export function wellKnownRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/.well-known/assetlinks.json', async (_req, reply) => {
    const fingerprints = ctx.config.androidCertFingerprints;
    // With no fingerprints configured the route answers as not found, rather than publishing a
    // statement that names no certificate.
    if (fingerprints.length === 0) throw notFound();
    reply.header('cache-control', 'public, max-age=3600');
    return [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: ANDROID_PACKAGE, sha256_cert_fingerprints: fingerprints },
      },
    ];
  });
}
