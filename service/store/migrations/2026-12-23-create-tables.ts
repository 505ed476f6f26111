// The five tables and the constraints that keep accounts apart.
// Frozen once released: change the schema in a new migration.
import type { Kysely } from 'kysely';
import type { Engine } from '../engine.ts';

/**
 * Builds the schema one awaited statement at a time, so a failure leaves the later tables
 * uncreated. A table that already exists is kept as it stands, even if its columns differ. With
 * `Kysely<any>` the compiler checks no column name here against the types in schema.ts.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  // Usernames and e-mail addresses are unique without letter case: "Ani" and "ani" collide,
  // through `collate nocase` in SQLite and through the table's collation in MySQL. `barcode` may
  // be null, and a unique constraint lets several profiles have none.
  await engine
    .tableOptions(
      db.schema
        .createTable('profile')
        .ifNotExists()
        .addColumn('id_pro', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('username', 'varchar(191)', (c) => engine.caseless(c.notNull()))
        .addColumn('password', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('nama', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'varchar(254)', (c) => engine.caseless(c.notNull()))
        .addColumn('barcode', 'varchar(10)')
        .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('gambar_profile', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addUniqueConstraint('profile_username_unique', ['username'])
        .addUniqueConstraint('profile_email_unique', ['email'])
        .addUniqueConstraint('profile_barcode_unique', ['barcode']),
    )
    .execute();

  // The ids are plain integers without foreign keys, so the database accepts a row whose campaign
  // or profile does not exist.
  await engine
    .tableOptions(
      db.schema
        .createTable('promo')
        .ifNotExists()
        .addColumn('ip_promo', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('id_dp', 'integer', (c) => c.notNull())
        .addColumn('id_pro', 'integer', (c) => c.notNull())
        .addColumn('id_share_pro', 'integer', (c) => c.notNull())
        .addColumn('barcode', 'varchar(10)', (c) => c.notNull())
        .addColumn('point_pro', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('point_share', 'integer', (c) => c.notNull().defaultTo(0)),
    )
    .execute();
  // Neither index is unique: a profile may stand in several rows, on either side.
  await db.schema.createIndex('promo_id_pro').ifNotExists().on('promo').column('id_pro').execute();
  await db.schema.createIndex('promo_id_share_pro').ifNotExists().on('promo').column('id_share_pro').execute();

  // Nothing here limits how many campaigns run at once; `insertCampaign` and `activateCampaign`
  // check that. An insert that omits the two text columns leaves them null, while the other
  // omitted columns take their defaults.
  await engine
    .tableOptions(
      db.schema
        .createTable('deskripsi_promo')
        .ifNotExists()
        .addColumn('id_dp', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('judul_dp', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('judul_dp_en', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('ket_dp', 'text')
        .addColumn('ket_dp_en', 'text')
        .addColumn('jml_point', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('invalid_tgl', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('point_pro', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('point_share', 'integer', (c) => c.notNull().defaultTo(0)),
    )
    .execute();

  // `parseGalleryId` stops at 2147483647, the highest value of a signed MySQL `integer` key.
  // Picture names are not unique, so a removed entry's file may still be named by another.
  await engine
    .tableOptions(
      db.schema
        .createTable('gallery')
        .ifNotExists()
        .addColumn('id_gallery', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('nama_gallery', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('ket_gallery', 'text')
        .addColumn('gambar_gallery', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('youtube_video', 'varchar(64)', (c) => c.notNull().defaultTo('')),
    )
    .execute();

  // There is no column for a position, and slides too may share a picture file.
  await engine
    .tableOptions(
      db.schema
        .createTable('slide_promo')
        .ifNotExists()
        .addColumn('id_sp', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('nama_sp', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('link_slide_promo', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
        .addColumn('gambar_sp', 'varchar(255)', (c) => c.notNull().defaultTo('')),
    )
    .execute();
}
