-- Position reports are only ever appended and read back whole: the index by user made every commit
-- rewrite one index page for each reporting phone (and rebalance them as they filled), the largest
-- cost of the busiest route. A query by user or time adds the index it needs when there is one.
DROP INDEX IF EXISTS position_reports_user;
