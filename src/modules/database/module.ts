/*
 * Registers the DB module by name and summary, with `database` as its page half.
 */
import { pageHalf, type ModuleDescription } from '../../common/module';

export const description: ModuleDescription = {
  name: 'DB',
  summary: "Named local SQLite databases in the user's application-data folder, through the Sequelize ORM.",
  page: pageHalf<typeof import('./database')>(__dirname, 'database'),
};
