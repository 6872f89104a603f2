// The device's shared Download folder. Writing a file there is the only way bytes leave the app: on
// the web each such file becomes a browser download under its name.
export const SHARED_DOWNLOAD_DIRECTORY = '/storage/emulated/0/Download';
