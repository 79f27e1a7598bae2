/** The client version this build names itself with (header "x-qv-client", version gate). */
export const CLIENT_VERSION = "2.6.130";

/** Carried by every script and style address as "?v="; changes with every release build. */
export const BUILD_TAG = "2.6.130-d35cedfb";
