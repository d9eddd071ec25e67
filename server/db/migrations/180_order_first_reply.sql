-- The time of an order's first handling record: the reply-rate figure counts from it, while
-- handled_at follows every later record. Orders stored before have only their last record's time.
ALTER TABLE service_orders ADD COLUMN replied_at TEXT;
UPDATE service_orders SET replied_at = handled_at;
