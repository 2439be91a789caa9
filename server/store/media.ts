/** Pictures: requirement images and profile pictures, kept in the database under a random name. */
import { newMediaName } from '../core/security.ts';
import { type Op, one, type Runner, run } from './port.ts';
import type { MediaRepository } from './types.ts';

/** Stores a picture under a name. */
export function* putMedia(
  name: string,
  image: { type: string; data: Buffer },
  owner: number,
  now: number,
): Op<void> {
  yield* run('INSERT INTO media (name, content_type, data, owner_id, created) VALUES (?, ?, ?, ?, ?)', [
    name,
    image.type,
    image.data,
    owner,
    now,
  ]);
}

/** Stores an uploaded picture under a new name; answers it. */
export function* storeMedia(image: { type: string; data: Buffer }, owner: number, now: number): Op<string> {
  const name = newMediaName() + (image.type === 'image/png' ? '.png' : '.jpg');
  yield* putMedia(name, image, owner, now);
  return name;
}

export function* deleteMedia(name: string | null): Op<void> {
  if (name) yield* run('DELETE FROM media WHERE name = ?', [name]);
}

export function mediaRepository(r: Runner): MediaRepository {
  return {
    read: (name) =>
      r.run(
        one<{ content_type: string; data: Buffer }>('SELECT content_type, data FROM media WHERE name = ?', [
          name,
        ]),
      ),
  };
}
