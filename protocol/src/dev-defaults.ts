// Development values of the two shared identifiers, used only by the local
// stack that `npm start` and the tests run. The service refuses to start with
// them in production mode, and a deployment sets its own through configuration.

/** The app token: 32 lowercase hexadecimal characters. */
export const DEV_APP_TOKEN = "5f1c0d3a9b7e4c28a6d2f0e1b3c4a597";
/** The leaderboard placeholder: 32 decimal digits. */
export const DEV_LEADERBOARD_PLACEHOLDER = "31415926535897932384626433832795";
