/**
 * Size limits of the local skill files, in bytes. Every read of a shared skill file is bounded
 * by one of them before any memory is allocated.
 */

/** The registry file `skills-local.json`, read and written. */
export const LOCAL_SKILL_REGISTRY_MAX_BYTES = 64 * 1024 * 1024;

/** Every SKILL.md and source markdown, before and after decoding. */
export const SKILL_MARKDOWN_MAX_BYTES = 2 * 1024 * 1024;

/** The package manifest of an imported skill version. */
export const SKILL_PACKAGE_MANIFEST_MAX_BYTES = 4 * 1024 * 1024;

/** A stored package archive. */
export const SKILL_ZIP_MAX_BYTES = 100 * 1024 * 1024;

/** An unpacked package; also the read limit of a managed runtime's bundle record. */
export const SKILL_ZIP_MAX_UNCOMPRESSED_BYTES = 128 * 1024 * 1024;

/** Reading unit when a package file is hashed. */
export const SKILL_DIGEST_CHUNK_BYTES = 64 * 1024;
