/**
 * Tells the migrations which database they run on, where their SQL differs.
 */
export interface MigrationContext {
  dialect: 'sqlite' | 'postgres';
}
