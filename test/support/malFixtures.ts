/**
 * Lists in the shape of the site's own XML export, written for these tests: every status, empty
 * and partial dates, an id given twice and ids left empty, titles in several scripts.
 */
export const ANIME_EXPORT = `<?xml version="1.0" encoding="UTF-8" ?>
<!--
 Created by XML Export feature at MyAnimeList.net
 Version 1.1.0
-->
<myanimelist>
	<myinfo>
		<user_id>1234567</user_id>
		<user_name>someone</user_name>
		<user_export_type>1</user_export_type>
		<user_total_anime>7</user_total_anime>
		<user_total_watching>1</user_total_watching>
		<user_total_completed>2</user_total_completed>
		<user_total_onhold>1</user_total_onhold>
		<user_total_dropped>1</user_total_dropped>
		<user_total_plantowatch>2</user_total_plantowatch>
	</myinfo>
	<anime>
		<series_animedb_id>5114</series_animedb_id>
		<series_title><![CDATA[Steel Alchemists: Brotherhood]]></series_title>
		<series_type>TV</series_type>
		<series_episodes>64</series_episodes>
		<my_id>0</my_id>
		<my_watched_episodes>64</my_watched_episodes>
		<my_start_date>2021-01-04</my_start_date>
		<my_finish_date>2021-03-28</my_finish_date>
		<my_rated></my_rated>
		<my_score>10</my_score>
		<my_storage></my_storage>
		<my_storage_value>0.00</my_storage_value>
		<my_status>Completed</my_status>
		<my_comments><![CDATA[Rewatched with friends & family <3]]></my_comments>
		<my_times_watched>2</my_times_watched>
		<my_rewatch_value></my_rewatch_value>
		<my_priority>LOW</my_priority>
		<my_tags><![CDATA[]]></my_tags>
		<my_rewatching>0</my_rewatching>
		<my_rewatching_ep>0</my_rewatching_ep>
		<my_discuss>1</my_discuss>
		<my_sns>default</my_sns>
		<update_on_import>0</update_on_import>
	</anime>
	<anime>
		<series_animedb_id>16498</series_animedb_id>
		<series_title><![CDATA[進撃の巨人]]></series_title>
		<series_type>TV</series_type>
		<series_episodes>25</series_episodes>
		<my_id>0</my_id>
		<my_watched_episodes>12</my_watched_episodes>
		<my_start_date>2023-05-00</my_start_date>
		<my_finish_date>0000-00-00</my_finish_date>
		<my_score>8</my_score>
		<my_status>Watching</my_status>
		<my_comments><![CDATA[]]></my_comments>
		<my_times_watched>0</my_times_watched>
		<update_on_import>1</update_on_import>
	</anime>
	<anime>
		<series_animedb_id>0</series_animedb_id>
		<series_title><![CDATA[Ночной дозор]]></series_title>
		<series_type>Movie</series_type>
		<series_episodes>1</series_episodes>
		<my_id>0</my_id>
		<my_watched_episodes>0</my_watched_episodes>
		<my_start_date>0000-00-00</my_start_date>
		<my_finish_date>0000-00-00</my_finish_date>
		<my_score>0</my_score>
		<my_status>Plan to Watch</my_status>
		<my_comments></my_comments>
		<my_times_watched>0</my_times_watched>
		<update_on_import>1</update_on_import>
	</anime>
	<anime>
		<series_animedb_id>5114</series_animedb_id>
		<series_title><![CDATA[Steel Alchemists: Brotherhood]]></series_title>
		<series_episodes>64</series_episodes>
		<my_watched_episodes>30</my_watched_episodes>
		<my_start_date>2020-00-00</my_start_date>
		<my_finish_date>0000-00-00</my_finish_date>
		<my_score>7</my_score>
		<my_status>On-Hold</my_status>
		<my_comments><![CDATA[the same id again]]></my_comments>
		<my_times_watched>0</my_times_watched>
		<update_on_import>1</update_on_import>
	</anime>
	<anime>
		<series_animedb_id></series_animedb_id>
		<series_title><![CDATA[حكاية الأميرة]]></series_title>
		<series_episodes>0</series_episodes>
		<my_watched_episodes>3</my_watched_episodes>
		<my_start_date></my_start_date>
		<my_finish_date></my_finish_date>
		<my_score>4</my_score>
		<my_status>Dropped</my_status>
		<my_comments><![CDATA[]]></my_comments>
		<my_times_watched>0</my_times_watched>
		<update_on_import>1</update_on_import>
	</anime>
	<anime>
		<series_animedb_id>1</series_animedb_id>
		<series_title><![CDATA[Space Cowhands]]></series_title>
		<series_episodes>26</series_episodes>
		<my_watched_episodes>26</my_watched_episodes>
		<my_start_date>1999-12-31</my_start_date>
		<my_finish_date>2000-01-01</my_finish_date>
		<my_score>9</my_score>
		<my_status>2</my_status>
		<my_comments><![CDATA[status as the number the site also writes]]></my_comments>
		<my_times_watched>1</my_times_watched>
		<update_on_import>1</update_on_import>
	</anime>
	<anime>
		<series_animedb_id>30</series_animedb_id>
		<series_title><![CDATA[Evangelist]]></series_title>
		<series_episodes>26</series_episodes>
		<my_watched_episodes>0</my_watched_episodes>
		<my_start_date>0000-00-00</my_start_date>
		<my_finish_date>0000-00-00</my_finish_date>
		<my_score>0</my_score>
		<my_status>6</my_status>
		<my_comments><![CDATA[]]></my_comments>
		<my_times_watched>0</my_times_watched>
		<update_on_import>1</update_on_import>
	</anime>
</myanimelist>
`;

export const MANGA_EXPORT = `<?xml version="1.0" encoding="UTF-8" ?>
<myanimelist>
	<myinfo>
		<user_id>1234567</user_id>
		<user_name>someone</user_name>
		<user_export_type>2</user_export_type>
		<user_total_manga>5</user_total_manga>
	</myinfo>
	<manga>
		<manga_mangadb_id>2</manga_mangadb_id>
		<manga_title><![CDATA[Berserker]]></manga_title>
		<manga_volumes>0</manga_volumes>
		<manga_chapters>0</manga_chapters>
		<my_id>0</my_id>
		<my_read_volumes>41</my_read_volumes>
		<my_read_chapters>364</my_read_chapters>
		<my_start_date>2015-07-19</my_start_date>
		<my_finish_date>0000-00-00</my_finish_date>
		<my_scanalation_group><![CDATA[]]></my_scanalation_group>
		<my_score>10</my_score>
		<my_storage></my_storage>
		<my_retail_volumes>0</my_retail_volumes>
		<my_status>Reading</my_status>
		<my_comments><![CDATA[Long pause, then back]]></my_comments>
		<my_times_read>0</my_times_read>
		<my_tags><![CDATA[]]></my_tags>
		<my_priority>Low</my_priority>
		<my_reread_value></my_reread_value>
		<my_rereading>NO</my_rereading>
		<my_discuss>YES</my_discuss>
		<my_sns>default</my_sns>
		<update_on_import>0</update_on_import>
	</manga>
	<manga>
		<manga_mangadb_id>0</manga_mangadb_id>
		<manga_title><![CDATA[나 혼자만 레벨업]]></manga_title>
		<manga_volumes>0</manga_volumes>
		<manga_chapters>179</manga_chapters>
		<my_read_volumes>0</my_read_volumes>
		<my_read_chapters>179</my_read_chapters>
		<my_start_date>2019-02-28</my_start_date>
		<my_finish_date>2021-12-29</my_finish_date>
		<my_score>9</my_score>
		<my_status>Completed</my_status>
		<my_comments><![CDATA[]]></my_comments>
		<my_times_read>1</my_times_read>
		<update_on_import>1</update_on_import>
	</manga>
	<manga>
		<manga_mangadb_id>11</manga_mangadb_id>
		<manga_title><![CDATA[Ninja Road]]></manga_title>
		<manga_chapters>700</manga_chapters>
		<my_read_chapters>120</my_read_chapters>
		<my_start_date>0000-00-00</my_start_date>
		<my_finish_date>0000-00-00</my_finish_date>
		<my_score>0</my_score>
		<my_status>On-Hold</my_status>
		<my_times_read>0</my_times_read>
		<update_on_import>1</update_on_import>
	</manga>
	<manga>
		<manga_mangadb_id>25</manga_mangadb_id>
		<manga_title><![CDATA[Pirate Crew]]></manga_title>
		<manga_chapters>0</manga_chapters>
		<my_read_chapters>5</my_read_chapters>
		<my_score>3</my_score>
		<my_status>Dropped</my_status>
		<my_times_read>0</my_times_read>
		<update_on_import>1</update_on_import>
	</manga>
	<manga>
		<manga_mangadb_id>13</manga_mangadb_id>
		<manga_title><![CDATA[Hunter License]]></manga_title>
		<manga_chapters>0</manga_chapters>
		<my_read_chapters>0</my_read_chapters>
		<my_score>0</my_score>
		<my_status>Plan to Read</my_status>
		<my_times_read>0</my_times_read>
		<update_on_import>1</update_on_import>
	</manga>
</myanimelist>
`;

/** One anime element with the given tags replaced, in an otherwise valid list. */
export function animeListWith(changes: Record<string, string>, title = 'Changed row'): string {
  const tags: Record<string, string> = {
    series_animedb_id: '77',
    series_title: `<![CDATA[${title}]]>`,
    series_episodes: '12',
    my_watched_episodes: '3',
    my_start_date: '0000-00-00',
    my_finish_date: '0000-00-00',
    my_score: '5',
    my_status: 'Watching',
    my_comments: '<![CDATA[]]>',
    my_times_watched: '0',
    update_on_import: '1',
    ...changes,
  };
  const body = Object.entries(tags)
    .map(([tag, value]) => `<${tag}>${value}</${tag}>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8" ?><myanimelist><myinfo><user_export_type>1</user_export_type></myinfo><anime>${body}</anime>${ANIME_EXPORT.split('<myanimelist>')[1]}`;
}
