/* global location, URL */
// The document window opens here with the viewer's query (path, mt, from, filename,
// apiHost); the packaged pages' viewer route builds the download address and starts the kit.
location.replace(new URL('../index.html#/vdviewer' + location.search, location.href).href);
