import type { Database } from '../db/database.js';

// Many companies at once, written set by set as the privileged connection: for the tests and
// benchmarks of the operator's panel, which lists a whole platform.

export interface SeedCompaniesOptions {
  /** Prefix of names, codes and owners' addresses; distinct per call. */
  tag: string;
  /** Every n-th company is banned (0: none). */
  bannedEvery?: number;
  /** Every n-th owner has no profile row (0: none). */
  withoutProfileEvery?: number;
  /** All companies share one creation time instead of one second apart. */
  sameCreationTime?: boolean;
}

/** Adds `count` companies, each with an owner account (and its profile) and an owner member. */
export async function seedCompanies(db: Database, count: number, options: SeedCompaniesOptions): Promise<void> {
  const tag = options.tag.toLowerCase();
  const code = options.tag.toUpperCase();
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
       select $1 || i || '@example.test', jsonb_build_object('full_name', 'Dueño ' || i), now() from generate_series(1, $2::int) i`,
      [`owner.${tag}.`, count],
    );
    await tx.query(
      `insert into profiles (id, email, full_name)
       select u.id, u.email, u.raw_user_meta_data ->> 'full_name' from auth.users u where u.email like $1
       on conflict (id) do update set email = excluded.email, full_name = excluded.full_name`,
      [`owner.${tag}.%`],
    );
    await tx.query(
      `insert into companies (name, code, status, ban_reason, banned_at, owner_id, created_at)
       select 'Tienda ' || $2 || ' ' || i, 'Z' || $2 || '-' || i,
              case when $3::int > 0 and i % $3::int = 0 then 'banned' else 'active' end,
              case when $3::int > 0 and i % $3::int = 0 then 'Pruebas' end,
              case when $3::int > 0 and i % $3::int = 0 then now() end,
              u.id,
              case when $4::boolean then now() else now() - make_interval(secs => i) end
       from generate_series(1, $5::int) i join auth.users u on u.email = $1 || i || '@example.test'`,
      [`owner.${tag}.`, code, options.bannedEvery ?? 0, options.sameCreationTime ?? false, count],
    );
    await tx.query(
      `insert into company_members (company_id, user_id, role, display_name, email)
       select c.id, c.owner_id, 'owner', 'Dueño', u.email from companies c join auth.users u on u.id = c.owner_id where u.email like $1`,
      [`owner.${tag}.%`],
    );
    if (options.withoutProfileEvery) {
      await tx.query(
        `delete from profiles p using auth.users u
         where u.id = p.id and u.email like $1 and (substring(u.email from '\\.([0-9]+)@')::int % $2::int) = 0`,
        [`owner.${tag}.%`, options.withoutProfileEvery],
      );
    }
  });
}
