/// <reference types="vite/client" />
declare const __ORVA_VERSION__: string;
declare const __ORVA_BUILD__: string;
