// The web map's own style sheet, bundled for the browser as a side effect of importing it.
declare module 'leaflet/dist/leaflet.css';
