/** The database handle every layer passes around; it depends on nothing of this service. */
import type Database from 'better-sqlite3';

export type DB = Database.Database;
