// Species pictures at /api/img/pokemon/<name> and development avatars at
// /api/avatar/<key>.svg; both generated, both cacheable for a long time.
import type { FastifyPluginAsync } from 'fastify';
import { allPokemonNames } from '../../common/species';
import { avatarSvg, speciesSvg } from './svg';

const species = new Set(allPokemonNames);
const cache = new Map<string, string>();
const LONG = 'public, max-age=31536000, immutable';

// Any text is a name to look up: an unknown one is a 404, like a missing file.
const nameParam = (key: string) => ({
  type: 'object',
  required: [key],
  properties: { [key]: { type: 'string' } },
  additionalProperties: false,
}) as const;
const svgResponse = { 200: { description: 'an SVG picture', type: 'string' }, 404: { type: 'string' } } as const;

/** An encapsulated plugin: the two picture routes and nothing else. */
export const picturesPlugin: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>('/api/img/pokemon/:name', { schema: { params: nameParam('name'), response: svgResponse } }, async (req, reply) => {
    const name = req.params.name;
    if (!species.has(name)) return reply.code(404).type('text/plain; charset=utf-8').send('No such Pokémon');
    let svg = cache.get(name);
    if (!svg) cache.set(name, (svg = speciesSvg(name)));
    return reply.header('cache-control', LONG).type('image/svg+xml; charset=utf-8').send(svg);
  });

  app.get<{ Params: { file: string } }>('/api/avatar/:file', { schema: { params: nameParam('file'), response: svgResponse } }, async (req, reply) => {
    const m = /^([0-9a-f]{32})\.svg$/.exec(req.params.file);
    if (!m) return reply.code(404).type('text/plain; charset=utf-8').send('No such picture');
    return reply.header('cache-control', LONG).type('image/svg+xml; charset=utf-8').send(avatarSvg(m[1] as string));
  });
};
