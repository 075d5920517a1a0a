import { Type, type Static } from 'typebox';

/** When the clinic's reminders go out the day before, HH:MM in the clinic's time zone. */
export const LembretesSettings = Type.Object({ lembrete_hora: Type.String() });
export type LembretesSettings = Static<typeof LembretesSettings>;

export const LembretesInput = Type.Object({ lembrete_hora: Type.String({ maxLength: 5 }) }, { additionalProperties: false });
