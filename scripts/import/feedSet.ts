// The feed sets on disk live with the server, which follows them too; the import's modules and
// tests read them from here.
export * from '../../server/feeds/feedSets';
