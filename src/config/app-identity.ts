/** The Android application id: the package name on the phone and the prefix of the device channel. */
export const APPLICATION_ID = 'com.tarvex.rorurer';

export const APP_NAME = 'Tarvex Rorurer';

/** The map client that fetches the tiles, named in the tile requests' User-Agent. */
export const MAP_CLIENT_NAME = 'MapLibre GL JS';

/** What the tile server's usage policy asks of every tile request: the client and the app. */
export const MAP_USER_AGENT = `${MAP_CLIENT_NAME} (${APPLICATION_ID})`;
