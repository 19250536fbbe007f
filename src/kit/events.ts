/** The app-wide events live beside the platform contracts, so the library layer can raise them. */
export * from '../platform/events';
