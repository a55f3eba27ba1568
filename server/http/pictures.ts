// Species pictures at /api/img/pokemon/<name> and development avatars at
// /api/avatar/<key>.svg; both generated, both cacheable for a long time.
import type { FastifyInstance } from 'fastify';
import { allPokemonNames } from '../../common/species';
import { avatarSvg, speciesSvg } from './svg';

const species = new Set(allPokemonNames);
const cache = new Map<string, string>();
const LONG = 'public, max-age=31536000, immutable';

export function registerPictures(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>('/api/img/pokemon/:name', async (req, reply) => {
    const name = req.params.name;
    if (!species.has(name)) return reply.code(404).type('text/plain; charset=utf-8').send('No such Pokémon');
    let svg = cache.get(name);
    if (!svg) cache.set(name, (svg = speciesSvg(name)));
    return reply.header('cache-control', LONG).type('image/svg+xml; charset=utf-8').send(svg);
  });

  app.get<{ Params: { file: string } }>('/api/avatar/:file', async (req, reply) => {
    const m = /^([0-9a-f]{32})\.svg$/.exec(req.params.file);
    if (!m) return reply.code(404).type('text/plain; charset=utf-8').send('No such picture');
    return reply.header('cache-control', LONG).type('image/svg+xml; charset=utf-8').send(avatarSvg(m[1] as string));
  });
}
