/** The offline cache of the engine's cores, named by the build after their versions. */
declare const __ENGINE_CACHE__: string;
