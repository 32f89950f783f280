-- Nodes sharing one set of records keep the board's version in memory and hear of
-- each change to it from the records' server. The embedded file has one process,
-- which makes every change itself: nothing to announce here.
SELECT 1;
