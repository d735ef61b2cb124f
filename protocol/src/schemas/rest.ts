import Type, { type Static } from 'typebox';
import { LIMITS } from '../messages';
import { fail } from './failures';

// The answers the sign-in screens and the file client show as they come.
const missingEmail = fail(400, 'invalid-argument', 'Please enter an email address.');
const passwordTooShort = fail(400, 'invalid-argument', 'The password must be 6 characters long or more.');
const passwordTooLong = fail(400, 'invalid-argument', 'The password must be at most 128 characters long.');
const wrongCredentials = fail(401, 'unauthenticated', 'The email address or password is incorrect.');
const badResetLink = fail(400, 'failed-precondition', 'The reset link is invalid or has expired.');
const filePathNotText = fail(400, 'invalid-argument', 'A file path must be text.');
const notPicture = fail(400, 'invalid-argument', 'The file must be a PNG or JPEG picture.');
const badBase64 = fail(400, 'invalid-argument', 'The picture data is not valid base64.');
const noFileAtAddress = fail(404, 'not-found', 'There is no file at this address.');

/** No character takes more than two UTF-16 units: longer text cannot be a password of ours. */
const PASSWORD_UNITS = LIMITS.passwordMax * 2;
const Email = Type.String({ failure: missingEmail });
const NewPassword = Type.String({ maxLength: PASSWORD_UNITS, failure: passwordTooShort, failures: { maxLength: passwordTooLong } });

// ---- sign-in service (/api/auth) ----

export const SignUpBody = Type.Object({ email: Email, password: NewPassword }, { failure: missingEmail });
/** A password of a type or length no account can have is simply wrong. */
export const SignInBody = Type.Object(
  { email: Email, password: Type.String({ maxLength: PASSWORD_UNITS, failure: wrongCredentials }) },
  { failure: missingEmail },
);
export const ResetBody = Type.Object({ email: Email }, { failure: missingEmail });
export const ResetConfirmBody = Type.Object(
  { token: Type.String({ maxLength: 64, failure: badResetLink }), password: NewPassword },
  { failure: badResetLink },
);

const AuthUserSchema = Type.Object({ uid: Type.String(), email: Type.String() });
export const AuthSessionAnswer = Type.Object({ token: Type.String(), user: AuthUserSchema });
export const SessionInfoAnswer = Type.Object({ user: AuthUserSchema });
export const EmptyAnswer = Type.Object({});

// ---- file storage (/api/files) ----

const FilePath = Type.String({ maxLength: 1024, failure: filePathNotText });
export const UploadBody = Type.Object(
  {
    path: FilePath,
    data: Type.String({ failure: badBase64 }),
    contentType: Type.Union([Type.Literal('image/png'), Type.Literal('image/jpeg')], { failure: notPicture }),
  },
  { failure: filePathNotText },
);
export const FileUrlQuery = Type.Object({ path: FilePath }, { failure: filePathNotText });
export const DeleteFileBody = Type.Object(
  { downloadURL: Type.String({ maxLength: 2048, failure: noFileAtAddress }) },
  { failure: noFileAtAddress },
);
export const DownloadUrlAnswer = Type.Object({ downloadURL: Type.String() });
/** GET /files/<name>.png; `size=thumb` for the small version. */
export const PictureParams = Type.Object({ file: Type.String({ maxLength: 64 }) });
export const PictureQuery = Type.Object({ size: Type.Optional(Type.String({ maxLength: 16 })) });

// ---- place search ----

export const MAX_PLACE_QUERY = 100;
export const PlaceQuery = Type.Object({
  q: Type.Optional(
    Type.String({
      maxLength: MAX_PLACE_QUERY,
      failure: fail(400, 'invalid-argument', 'Give the place to search for once, as text.'),
      failures: { maxLength: fail(400, 'invalid-argument', `A place search is at most ${MAX_PLACE_QUERY} characters long.`) },
    }),
  ),
});
export const PlacesAnswer = Type.Object({
  places: Type.Array(Type.Object({ description: Type.String(), lat: Type.Number(), lng: Type.Number() })),
});

export const FailureAnswer = Type.Object({ code: Type.String(), message: Type.String() });

export type SignUpBody = Static<typeof SignUpBody>;
export type SignInBody = Static<typeof SignInBody>;
export type UploadBody = Static<typeof UploadBody>;

// ---- the user directory (signed in) ----

export const MAX_DIRECTORY_QUERY = 100;
export const DirectoryQuery = Type.Object({
  q: Type.Optional(
    Type.String({
      maxLength: MAX_DIRECTORY_QUERY,
      failure: fail(400, 'invalid-argument', 'Give the text to search for once.'),
      failures: { maxLength: fail(400, 'invalid-argument', `A search is at most ${MAX_DIRECTORY_QUERY} characters long.`) },
    }),
  ),
});
export const DirectoryAnswerSchema = Type.Object({
  users: Type.Array(Type.Object({ id: Type.String(), firstName: Type.String(), lastName: Type.String(), username: Type.String() })),
});

// ---- exchange rates (public) ----

export const RatesQuery = Type.Object({
  date: Type.String({ maxLength: 10, failure: fail(400, 'invalid-argument', 'Give the day as YYYY-MM-DD.') }),
});
/** Every rate is in units of its currency per euro; `stale` when the source could not be reached. */
export const RatesAnswerSchema = Type.Object({
  date: Type.String(),
  ratesDate: Type.String(),
  base: Type.Literal('EUR'),
  rates: Type.Record(Type.String(), Type.Number()),
  stale: Type.Boolean(),
});
export type RatesAnswerData = Static<typeof RatesAnswerSchema>;

/** GET /api/app-settings */
export const AppSettingsAnswer = Type.Object({ tileUrl: Type.String(), tileAttribution: Type.String() });

/** GET /api/health: false once the server stopped taking writes. */
export const HealthAnswer = Type.Object({
  ok: Type.Boolean(),
  /** Writes are held back while the fate of a commit is asked of the database: for this long so far (ms). */
  writesPausedMs: Type.Optional(Type.Number()),
  /** How long the last such pause lasted (ms). */
  lastWritesPauseMs: Type.Optional(Type.Number()),
});
