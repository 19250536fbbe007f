/** The UI feedback contract lives beside the platform contracts, so the library layer can use it. */
export * from '../platform/ui';
