import { Type, type Static } from 'typebox';

export const TIPOS_PESSOA = ['Fisica', 'Juridica'] as const;
export const REGIMES_TRIBUTARIOS = ['Simples Nacional', 'Lucro Presumido', 'Nenhum'] as const;

/** The clinic's identification as the settings screen and every letterhead read it. */
export const ClinicaSettings = Type.Object({
  clinica_nome: Type.String(),
  clinica_cnpj: Type.String(),
  clinica_endereco: Type.String(),
  clinica_bairro: Type.String(),
  clinica_cidade: Type.String(),
  clinica_cep: Type.String(),
  clinica_telefone: Type.String(),
  clinica_im: Type.String(),
  clinica_ibge: Type.String(),
  clinica_tipo_pessoa: Type.String(),
  clinica_regime: Type.String(),
  /** The address the logo is served at, or empty text. */
  clinica_logo: Type.String(),
});
export type ClinicaSettings = Static<typeof ClinicaSettings>;

/** What the clinic form sends, as typed; a field left out keeps its stored value. */
export const ClinicaInput = Type.Object(
  {
    nome: Type.Optional(Type.String({ maxLength: 400 })),
    cnpj: Type.Optional(Type.String({ maxLength: 40 })),
    endereco: Type.Optional(Type.String({ maxLength: 400 })),
    bairro: Type.Optional(Type.String({ maxLength: 200 })),
    cidade: Type.Optional(Type.String({ maxLength: 200 })),
    cep: Type.Optional(Type.String({ maxLength: 40 })),
    telefone: Type.Optional(Type.String({ maxLength: 60 })),
    im: Type.Optional(Type.String({ maxLength: 60 })),
    ibge: Type.Optional(Type.String({ maxLength: 40 })),
    tipo_pessoa: Type.Optional(Type.String({ maxLength: 40 })),
    regime: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
);
export type ClinicaInput = Static<typeof ClinicaInput>;

/** The clinic's bank details; a new clinic reads empty texts. */
export const FinanceiroSettings = Type.Object({
  pix: Type.String(),
  banco: Type.String(),
  agencia: Type.String(),
  conta: Type.String(),
});
export type FinanceiroSettings = Static<typeof FinanceiroSettings>;

export const FinanceiroInput = Type.Object(
  {
    pix: Type.Optional(Type.String({ maxLength: 400 })),
    banco: Type.Optional(Type.String({ maxLength: 400 })),
    agencia: Type.Optional(Type.String({ maxLength: 100 })),
    conta: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: false },
);
export type FinanceiroInput = Static<typeof FinanceiroInput>;

/** The clinic's e-mail server. The password never comes back: only whether one is stored. */
export const SmtpSettings = Type.Object({
  smtp_host: Type.String(),
  smtp_user: Type.String(),
  /** 1 to 65535 as text; empty text means 465. */
  smtp_port: Type.String(),
  has_smtp_password: Type.Boolean(),
});
export type SmtpSettings = Static<typeof SmtpSettings>;

/** An empty or absent password keeps the stored one. */
export const SmtpInput = Type.Object(
  {
    smtp_host: Type.Optional(Type.String({ maxLength: 400 })),
    smtp_user: Type.Optional(Type.String({ maxLength: 400 })),
    smtp_port: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Integer()])),
    smtp_password: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
  },
  { additionalProperties: false },
);
export type SmtpInput = Static<typeof SmtpInput>;
