import { Type, type Static } from 'typebox';

export const PLATAFORMAS = ['web', 'android'] as const;

/** The update check's answer: what the updater shows and installs. Android releases carry their package. */
export const ReleaseRecord = Type.Object({
  platform: Type.Union([Type.Literal('web'), Type.Literal('android')]),
  update_available: Type.Boolean(),
  mandatory: Type.Boolean(),
  current_version: Type.String(),
  latest_version: Type.String(),
  release_date: Type.String(),
  changelog: Type.Array(Type.String()),
  file_size: Type.Optional(Type.Integer()),
  sha256: Type.Optional(Type.String()),
  filename: Type.Optional(Type.String()),
  download_url: Type.Optional(Type.String()),
});
export type ReleaseRecord = Static<typeof ReleaseRecord>;
